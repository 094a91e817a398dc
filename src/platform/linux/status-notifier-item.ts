// The tray icon's D-Bus object: org.kde.StatusNotifierItem, which tray hosts read for icon, title and
// tooltip and call on a click.
import { readFileSync } from "node:fs";
import dbus from "dbus-next";
import type { PlatformLogger } from "../types";
import { decodePng } from "./png";

const { Interface } = dbus.interface;

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";

/**
 * One entry per image size: width, height, then the pixel bytes. The tuple order has to match the
 * D-Bus signature a(iiay) declared below.
 */
export type Pixmap = [number, number, Buffer][];

/**
 * Never fails the caller over a bad image: a missing or undecodable file is logged and gives an
 * empty list, so the tray can still be published with its icon name.
 */
export function pixmap(path: string, log: PlatformLogger): Pixmap {
  try {
    const { width, height, argb } = decodePng(readFileSync(path));
    return [[width, height, argb]];
  } catch (error) {
    log("platform", "Tray icon not readable", { icon: path, error: (error as Error).message });
    return [];
  }
}

/**
 * Holds the tray's current state in plain fields, which the getters read afresh whenever a host
 * asks. Writing a field tells nobody: whoever changes one must also emit the change, as the tray
 * does after a new image or tooltip.
 */
export class ItemInterface extends Interface {
  id = "quillet";
  title = "Quillet";
  iconName = "";
  iconThemePath = "";
  icon: Pixmap = [];
  tooltip = "";
  /**
   * Does nothing until the tray puts its own handler here.
   */
  onActivate: () => void = () => {};
  onSecondary: () => void = () => {};

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.iconName;
  }
  get IconThemePath(): string {
    return this.iconThemePath;
  }
  get IconPixmap(): Pixmap {
    return this.icon;
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  /**
   * The four parts are icon name, icon pixels, title and text. The tooltip goes in the title
   * place, and the rest stays empty.
   */
  get ToolTip(): [string, Pixmap, string, string] {
    return ["", [], this.tooltip, ""];
  }
  /**
   * False tells hosts that the item reacts to activation itself instead of offering only a menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  /**
   * Hosts send the click's screen position (the "ii" below); it is not needed here.
   */
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {
    this.onSecondary();
  }
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * The body is empty because configureMembers turns the method into a signal: calling it sends
   * the signal, with the return value as its content.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  /**
   * Returns a string because its signal is declared with signature "s"; keep it equal to the
   * Status property.
   */
  NewStatus(): string {
    return "Active";
  }
}

const pixmapSig = "a(iiay)";
// Declares to dbus-next which members go on the bus and with which types. The names must match the
// class members exactly, and the "read" access keeps hosts from setting a property.
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    [
      ["Category", "s"],
      ["Id", "s"],
      ["Title", "s"],
      ["Status", "s"],
      ["WindowId", "i"],
      ["IconName", "s"],
      ["IconThemePath", "s"],
      ["IconPixmap", pixmapSig],
      ["OverlayIconName", "s"],
      ["OverlayIconPixmap", pixmapSig],
      ["AttentionIconName", "s"],
      ["AttentionIconPixmap", pixmapSig],
      ["AttentionMovieName", "s"],
      ["ToolTip", `(s${pixmapSig}ss)`],
      ["ItemIsMenu", "b"],
      ["Menu", "o"],
    ].map(([name, signature]) => [name, { signature, access: "read" as const }]),
  ),
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});
