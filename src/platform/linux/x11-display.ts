// The one connection to the X server, opened on first use, and the small helpers its requests need.
// The x11 package is pure JavaScript; it has no type declarations, so the part we use is written here.

export interface X11Display {
  client: X11Client;
  /** The server's screens as its connection set-up told them; the root of screen 0 spans the display. */
  screen: { pixel_width: number; pixel_height: number }[];
}

export interface X11Client {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
  ChangeProperty(
    mode: number,
    wid: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  GetInputFocus(cb: (err: unknown, focus: unknown) => void): void;
  GetProperty(
    del: number,
    wid: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: unknown, prop: { type: number; data: Buffer }) => void,
  ): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  off?(event: string, listener: (...args: unknown[]) => void): void;
  terminate?: () => void;
  close?: (cb?: () => void) => void;
}

let display: Promise<X11Display> | undefined;

export async function getDisplay(): Promise<X11Display> {
  if (!process.env.DISPLAY) throw new Error("no display");
  // @ts-expect-error: the x11 package has no type declarations; its client is described above.
  const x11 = (await import("x11")).default as {
    createClient(cb: (err: unknown, d: X11Display) => void): X11Client;
  };
  if (!display) {
    display = new Promise<X11Display>((resolve, reject) => {
      const client = x11.createClient((err, d) => {
        if (err) reject(err instanceof Error ? err : new Error(String(err)));
        else resolve(d);
      });
      client.on("error", () => {
        display = undefined;
      });
    });
    display.catch(() => {
      display = undefined;
    });
  }
  return display;
}

/** Ends the X connection so that it does not keep the process alive. */
export async function closeDisplay(): Promise<void> {
  const current = display;
  display = undefined;
  if (!current) return;
  try {
    const { client } = await current;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      client.close?.(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  } catch {
    // Never connected.
  }
}

export function atom(client: X11Client, name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    client.InternAtom(false, name, (err, value) => (err ? reject(new Error(String(err))) : resolve(value))),
  );
}

export function cardinals(values: number[]): Buffer {
  const buf = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => buf.writeUInt32LE(v >>> 0, i * 4));
  return buf;
}

/** Round trip so that the property writes before it have reached the server. */
export function sync(client: X11Client): Promise<void> {
  return new Promise((resolve) => client.GetInputFocus(() => resolve()));
}
