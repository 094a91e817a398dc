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
  on(event: string, listener: (...args: unknown[]) => void): void;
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

export interface WindowHints {
  fixedSize?: { width: number; height: number };
  minimizable: boolean;
  maximizable: boolean;
  resizable: boolean;
  icon?: PngImage;
  /** The parent window: the window manager keeps this one above it. */
  transientFor?: number;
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
  // Motif functions: move 4, close 32, resize 2, minimise 8, maximise 16.
  let functions = 4 | 32;
  if (hints.resizable) functions |= 2;
  if (hints.minimizable) functions |= 8;
  if (hints.maximizable) functions |= 16;
  client.ChangeProperty(PROP_MODE_REPLACE, xid, motif, motif, 32, cardinals([1, functions, 0, 0, 0]));
  if (hints.icon) {
    const netIcon = await atom(client, "_NET_WM_ICON");
    const { width, height, argb } = hints.icon;
    const values = [width, height];
    for (let i = 0; i < width * height; i++) values.push(argb.readUInt32BE(i * 4));
    client.ChangeProperty(PROP_MODE_REPLACE, xid, netIcon, XA_CARDINAL, 32, cardinals(values));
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
