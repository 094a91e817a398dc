// The X11 properties that make a browser window one of ours: fixed size, the dialog's buttons
// (Motif hints and window type), class, icon and parent; and keeping them when the browser writes its own.
import type { PngImage } from "./png";
import { atom, cardinals, getDisplay, sync } from "./x11-display";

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
/** WM_CLASS as the property holds it: instance and class, each ended by a zero byte. */
const WM_CLASS_DATA = Buffer.from(`${WM_CLASS.instance}\0${WM_CLASS.className}\0`, "latin1");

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
  client.ChangeProperty(PROP_MODE_REPLACE, xid, XA_WM_CLASS, XA_STRING, 8, WM_CLASS_DATA);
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
      read(XA_WM_CLASS, XA_STRING, keep(XA_WM_CLASS, XA_STRING, 8, WM_CLASS_DATA));
  };
  client.on("event", listener);
  client.ChangeWindowAttributes(xid, { eventMask: PROPERTY_CHANGE_MASK });
  if (icon) read(netIcon, XA_CARDINAL, keep(netIcon, XA_CARDINAL, 32, icon));
  return () => client.off?.("event", listener);
}
