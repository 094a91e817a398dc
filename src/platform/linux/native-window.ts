// A window as the desktop sees it: the browser's window (bounds, minimised or not) and, with a display,
// its X11 window, which carries what the browser cannot set: fixed size, dialog buttons, class, icon,
// parent and staying on top.
import { readFileSync } from "node:fs";
import type { PlatformLogger, Rect } from "../types";
import { decodePng } from "./png";
import { activate, findWindowByTitle, setAbove } from "./window-manager";
import { applyHints, keepHints, type WindowHints } from "./x11-hints";

/** Sends a protocol command to the browser itself (no page session). */
export type BrowserSend = (method: string, params: object) => Promise<unknown>;

export interface NativeWindowOptions {
  id: number;
  bounds: Rect;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  alwaysOnTop: boolean;
  icon?: string;
  /** The parent's X11 window, kept below this one; asked when the hints are made (the parent's may come late). */
  transientFor(): number | undefined;
}

export class NativeWindow {
  private windowId: number | undefined;
  private xid: number | undefined;
  private hints: WindowHints | undefined;
  private stopWatching: (() => void) | undefined;
  private ended = false;

  constructor(
    private readonly send: BrowserSend,
    private readonly log: PlatformLogger,
    private readonly options: NativeWindowOptions,
  ) {}

  /** The X11 window id, when there is a display and the window was found on it. */
  get x11Id(): number | undefined {
    return this.xid;
  }

  /** Finds the browser's window of the target and puts it in place, minimised unless shown at once. */
  async place(targetId: string | undefined, minimised: boolean): Promise<void> {
    const { windowId } = (await this.send("Browser.getWindowForTarget", { targetId })) as {
      windowId: number;
    };
    this.windowId = windowId;
    await this.setBounds();
    if (minimised) await this.setState("minimized");
  }

  /**
   * Finds the X11 window by its boot title and applies the hints; `onMinimised` runs when the window
   * manager minimises a window that offers no minimising.
   */
  async decorate(bootTitle: string, onMinimised: () => void): Promise<void> {
    this.xid = await findWindowByTitle(bootTitle).catch(() => undefined);
    if (this.xid === undefined) {
      this.log("platform", "Native window not found; window manager hints not applied", {
        id: this.options.id,
      });
      return;
    }
    const { bounds, resizable, minimizable, maximizable } = this.options;
    this.hints = {
      fixedSize: resizable ? undefined : { width: bounds.width, height: bounds.height },
      resizable,
      minimizable,
      maximizable,
      icon: this.readIcon(),
      transientFor: this.options.transientFor(),
    };
    await this.reapplyHints();
    this.stopWatching = await keepHints(this.xid, this.hints, minimizable ? undefined : onMinimised).catch(
      () => undefined,
    );
    if (this.ended) this.stopWatching?.();
    if (this.options.alwaysOnTop) {
      await setAbove(this.xid, true).catch((error: Error) =>
        this.log("platform", "Always on top not applied (no window manager?)", { error: error.message }),
      );
    }
  }

  private readIcon(): WindowHints["icon"] {
    if (!this.options.icon) return undefined;
    try {
      return decodePng(readFileSync(this.options.icon));
    } catch (error) {
      this.log("platform", "Window icon not applied", { icon: this.options.icon, error: String(error) });
      return undefined;
    }
  }

  /** The browser puts its own icon and class on its windows as pages load: ours go on again. */
  async reapplyHints(): Promise<void> {
    if (this.xid === undefined || !this.hints) return;
    await applyHints(this.xid, this.hints).catch((error: Error) =>
      this.log("platform", "X11 hints not applied", { error: error.message }),
    );
  }

  /** Brings the window back from minimised, in place, with its hints, on top and focused. */
  async raise(): Promise<void> {
    await this.setState("normal");
    await this.setBounds();
    await this.reapplyHints();
    if (this.xid !== undefined) {
      if (this.options.alwaysOnTop) await setAbove(this.xid, true).catch(() => {});
      await activate(this.xid).catch(() => {});
    }
  }

  minimise(): Promise<void> {
    return this.setState("minimized");
  }

  activate(): void {
    if (this.xid !== undefined) activate(this.xid).catch(() => {});
  }

  /** The window is gone: stop keeping its hints. */
  end(): void {
    this.ended = true;
    this.stopWatching?.();
  }

  private async setBounds(): Promise<void> {
    if (this.windowId === undefined) return;
    const { x, y, width, height } = this.options.bounds;
    await this.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  private async setState(state: "normal" | "minimized"): Promise<void> {
    if (this.windowId === undefined) return;
    await this.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }
}
