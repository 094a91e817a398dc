// What the DevTools protocol cannot do to a window (stay on top, fixed size, no minimise or maximise,
// icon) is done through X11: xdotool finds the window, wmctrl sets its state, and the x11 package writes
// its properties. Without a display or a window manager these calls fail; the caller logs and goes on.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { PngImage } from "./png";

const run = promisify(execFile);

export async function findWindowByTitle(title: string, timeoutMs = 1500): Promise<number | undefined> {
  const end = Date.now() + timeoutMs;
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
  for (;;) {
    try {
      const { stdout } = await run("xdotool", ["search", "--name", pattern], { timeout: 2000 });
      const ids = stdout
        .split(/\s+/)
        .filter(Boolean)
        .map((id) => Number(id));
      if (ids.length) return ids[ids.length - 1];
    } catch {
      // xdotool exits 1 while nothing matches.
    }
    if (Date.now() > end) return undefined;
    await new Promise((r) => setTimeout(r, 15));
  }
}

let managedDisplay: string | undefined;

/** Whether a window manager runs on the display; wmctrl's own calls "succeed" silently without one. */
export async function hasWindowManager(): Promise<boolean> {
  if (managedDisplay !== undefined && managedDisplay === process.env.DISPLAY) return true;
  try {
    await run("wmctrl", ["-m"], { timeout: 3000 });
    managedDisplay = process.env.DISPLAY;
    return true;
  } catch {
    return false;
  }
}

export async function setAbove(xid: number, above: boolean): Promise<void> {
  if (!(await hasWindowManager())) throw new Error("no window manager on the display");
  await run("wmctrl", ["-i", "-r", `0x${xid.toString(16)}`, "-b", `${above ? "add" : "remove"},above`], {
    timeout: 3000,
  });
}

export async function activate(xid: number): Promise<void> {
  await run("wmctrl", ["-i", "-a", `0x${xid.toString(16)}`], { timeout: 3000 });
}

interface X11Display {
  client: X11Client;
  /** The server's screens as its connection set-up told them; the root of screen 0 spans the display. */
  screen: { pixel_width: number; pixel_height: number }[];
}

interface X11Client {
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

async function getDisplay(): Promise<X11Display> {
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

function atom(client: X11Client, name: string): Promise<number> {
  return new Promise((resolve, reject) =>
    client.InternAtom(false, name, (err, value) => (err ? reject(new Error(String(err))) : resolve(value))),
  );
}

function cardinals(values: number[]): Buffer {
  const buf = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => buf.writeUInt32LE(v >>> 0, i * 4));
  return buf;
}

/** Round trip so that the property writes before it have reached the server. */
function sync(client: X11Client): Promise<void> {
  return new Promise((resolve) => client.GetInputFocus(() => resolve()));
}

const PROP_MODE_REPLACE = 0;
const XA_CARDINAL = 6;
const XA_WM_SIZE_HINTS = 41;
const XA_WM_NORMAL_HINTS = 40;
const XA_WINDOW = 33;
const XA_WM_TRANSIENT_FOR = 68;
const XA_ATOM = 4;
const XA_STRING = 31;
const XA_WM_CLASS = 67;
const PROPERTY_CHANGE_MASK = 0x00400000;

/** Motif hints: which fields count, then the functions and decorations the window manager offers. */
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_BORDER = 2;
const MWM_DECOR_RESIZEH = 4;
const MWM_DECOR_TITLE = 8;
const MWM_DECOR_MENU = 16;
const MWM_DECOR_MINIMIZE = 32;
const MWM_DECOR_MAXIMIZE = 64;

/** Instance and class of every window: the program's, not the browser's (taskbar grouping, rules). */
export const WM_CLASS = { instance: "quillet", className: "Quillet" };

export interface WindowHints {
  fixedSize?: { width: number; height: number };
  minimizable: boolean;
  maximizable: boolean;
  resizable: boolean;
  icon?: PngImage;
  /** The parent window: the window manager keeps this one above it. */
  transientFor?: number;
}

/** _NET_WM_ICON: width, height, then the pixels as ARGB cardinals. */
function iconData(icon: PngImage): Buffer {
  const { width, height, argb } = icon;
  const values = [width, height];
  for (let i = 0; i < width * height; i++) values.push(argb.readUInt32BE(i * 4));
  return cardinals(values);
}

/** The Motif hints of a dialog: neither the buttons nor the functions of what it may not do. */
export function motifHints(hints: Pick<WindowHints, "resizable" | "minimizable" | "maximizable">): number[] {
  let functions = MWM_FUNC_MOVE | MWM_FUNC_CLOSE;
  let decorations = MWM_DECOR_BORDER | MWM_DECOR_TITLE | MWM_DECOR_MENU;
  if (hints.resizable) {
    functions |= MWM_FUNC_RESIZE;
    decorations |= MWM_DECOR_RESIZEH;
  }
  if (hints.minimizable) {
    functions |= MWM_FUNC_MINIMIZE;
    decorations |= MWM_DECOR_MINIMIZE;
  }
  if (hints.maximizable) {
    functions |= MWM_FUNC_MAXIMIZE;
    decorations |= MWM_DECOR_MAXIMIZE;
  }
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0];
}

export async function applyHints(xid: number, hints: WindowHints): Promise<void> {
  const { client } = await getDisplay();
  if (hints.fixedSize) {
    const { width, height } = hints.fixedSize;
    // WM_SIZE_HINTS: flags PMinSize|PMaxSize, then 17 fields of which min and max size matter here.
    const fields = new Array(18).fill(0);
    fields[0] = 16 | 32;
    fields[5] = width;
    fields[6] = height;
    fields[7] = width;
    fields[8] = height;
    client.ChangeProperty(
      PROP_MODE_REPLACE,
      xid,
      XA_WM_NORMAL_HINTS,
      XA_WM_SIZE_HINTS,
      32,
      cardinals(fields),
    );
  }
  const motif = await atom(client, "_MOTIF_WM_HINTS");
  client.ChangeProperty(PROP_MODE_REPLACE, xid, motif, motif, 32, cardinals(motifHints(hints)));
  const wmClass = Buffer.from(`${WM_CLASS.instance}\0${WM_CLASS.className}\0`, "latin1");
  client.ChangeProperty(PROP_MODE_REPLACE, xid, XA_WM_CLASS, XA_STRING, 8, wmClass);
  // A dialog, for the window managers that give dialogs no minimise or maximise of their own.
  const [type, dialog] = await Promise.all([
    atom(client, "_NET_WM_WINDOW_TYPE"),
    atom(client, "_NET_WM_WINDOW_TYPE_DIALOG"),
  ]);
  client.ChangeProperty(PROP_MODE_REPLACE, xid, type, XA_ATOM, 32, cardinals([dialog]));
  if (hints.icon) {
    const netIcon = await atom(client, "_NET_WM_ICON");
    client.ChangeProperty(PROP_MODE_REPLACE, xid, netIcon, XA_CARDINAL, 32, iconData(hints.icon));
  }
  if (hints.transientFor !== undefined) {
    client.ChangeProperty(
      PROP_MODE_REPLACE,
      xid,
      XA_WM_TRANSIENT_FOR,
      XA_WINDOW,
      32,
      cardinals([hints.transientFor]),
    );
  }
  await sync(client);
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size of the X screen, from the server's own answer to our connection. */
export async function screenFromServer(): Promise<Bounds> {
  const { screen } = await getDisplay();
  const root = screen[0];
  if (!root?.pixel_width || !root.pixel_height) throw new Error("the X server told no screen size");
  return { x: 0, y: 0, width: root.pixel_width, height: root.pixel_height };
}

/**
 * The primary monitor: xrandr tells it apart on a screen of several monitors, but it is often not
 * installed (the package does not depend on it); the X server's screen size is there in any case.
 */
export async function primaryMonitor(): Promise<Bounds> {
  const screen = await screenFromServer();
  try {
    const { stdout } = await run("xrandr", ["--listmonitors"], { timeout: 3000 });
    return parseMonitors(stdout);
  } catch {
    return screen;
  }
}

/** Picks the primary (starred) monitor of `xrandr --listmonitors`, else the first. */
export function parseMonitors(text: string): Bounds {
  const lines = text.split("\n").filter((l) => /^\s*\d+:/.test(l));
  const line = lines.find((l) => /:\s*\+?\*/.test(l)) ?? lines[0];
  const m = line?.match(/(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/);
  if (!m) throw new Error("no monitor in xrandr output");
  return { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

/** Moves a window's rectangle onto the screen: a window larger than the screen keeps its top left. */
export function clampToScreen(window: Bounds, screen: Bounds): Bounds {
  const inside = (start: number, size: number, from: number, span: number) =>
    Math.max(from, Math.min(start, from + span - size));
  return {
    x: inside(window.x, window.width, screen.x, screen.width),
    y: inside(window.y, window.height, screen.y, screen.height),
    width: window.width,
    height: window.height,
  };
}

/**
 * Keeps what the browser overwrites as its pages load (its own icon and class) at ours, and calls
 * `onMinimised` whenever the window manager minimises the window: some window managers (openbox)
 * offer minimising whatever the hints say, and a dialog that must stay in sight is brought back.
 * Gives the function that stops watching.
 */
export async function keepHints(
  xid: number,
  hints: Pick<WindowHints, "icon">,
  onMinimised?: () => void,
): Promise<() => void> {
  const { client } = await getDisplay();
  const [state, hidden, netIcon] = await Promise.all([
    atom(client, "_NET_WM_STATE"),
    atom(client, "_NET_WM_STATE_HIDDEN"),
    atom(client, "_NET_WM_ICON"),
  ]);
  const icon = hints.icon ? iconData(hints.icon) : undefined;
  const wmClass = Buffer.from(`${WM_CLASS.instance}\0${WM_CLASS.className}\0`, "latin1");
  const read = (property: number, type: number, then: (data: Buffer) => void) =>
    client.GetProperty(0, xid, property, type, 0, 1 << 20, (err, prop) => {
      if (!err && prop?.data) then(prop.data);
    });
  const onState = (data: Buffer) => {
    for (let i = 0; i + 4 <= data.length; i += 4) {
      if (data.readUInt32LE(i) === hidden) {
        onMinimised?.();
        return;
      }
    }
  };
  // Writing ours raises the same notice again; equal data ends that at once.
  const keep = (property: number, type: number, format: number, ours: Buffer) => (data: Buffer) => {
    if (!data.equals(ours)) client.ChangeProperty(PROP_MODE_REPLACE, xid, property, type, format, ours);
  };
  const listener = (...args: unknown[]) => {
    const event = args[0] as { name?: string; wid?: number; atom?: number };
    if (event?.name !== "PropertyNotify" || event.wid !== xid) return;
    if (event.atom === state && onMinimised) read(state, XA_ATOM, onState);
    else if (event.atom === netIcon && icon) read(netIcon, XA_CARDINAL, keep(netIcon, XA_CARDINAL, 32, icon));
    else if (event.atom === XA_WM_CLASS)
      read(XA_WM_CLASS, XA_STRING, keep(XA_WM_CLASS, XA_STRING, 8, wmClass));
  };
  client.on("event", listener);
  client.ChangeWindowAttributes(xid, { eventMask: PROPERTY_CHANGE_MASK });
  if (icon) read(netIcon, XA_CARDINAL, keep(netIcon, XA_CARDINAL, 32, icon));
  return () => client.off?.("event", listener);
}
