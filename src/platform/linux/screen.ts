// The screen the windows open on, and keeping a window's rectangle on it.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Rect } from "../types";
import { getDisplay } from "./x11-display";

const run = promisify(execFile);

/** The size of the X screen, from the server's own answer to our connection. */
export async function screenFromServer(): Promise<Rect> {
  const { screen } = await getDisplay();
  const root = screen[0];
  if (!root?.pixel_width || !root.pixel_height) throw new Error("the X server told no screen size");
  return { x: 0, y: 0, width: root.pixel_width, height: root.pixel_height };
}

/**
 * The primary monitor: xrandr tells it apart on a screen of several monitors, but it is often not
 * installed (the package does not depend on it); the X server's screen size is there in any case.
 */
export async function primaryMonitor(): Promise<Rect> {
  const screen = await screenFromServer();
  try {
    const { stdout } = await run("xrandr", ["--listmonitors"], { timeout: 3000 });
    return parseMonitors(stdout);
  } catch {
    return screen;
  }
}

/** Picks the primary (starred) monitor of `xrandr --listmonitors`, else the first. */
export function parseMonitors(text: string): Rect {
  const lines = text.split("\n").filter((l) => /^\s*\d+:/.test(l));
  const line = lines.find((l) => /:\s*\+?\*/.test(l)) ?? lines[0];
  const m = line?.match(/(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/);
  if (!m) throw new Error("no monitor in xrandr output");
  return { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

/** Moves a window's rectangle onto the screen: a window larger than the screen keeps its top left. */
export function clampToScreen(window: Rect, screen: Rect): Rect {
  const inside = (start: number, size: number, from: number, span: number) =>
    Math.max(from, Math.min(start, from + span - size));
  return {
    x: inside(window.x, window.width, screen.x, screen.width),
    y: inside(window.y, window.height, screen.y, screen.height),
    width: window.width,
    height: window.height,
  };
}
