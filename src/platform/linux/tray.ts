// The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus. The
// protocol has no double click: two activations within DOUBLE_CLICK_MS stand for one.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import dbus from "dbus-next";
import { Emitter } from "../emitter";
import type { Listener, MenuItem, PlatformLogger, PlatformTray, TrayEvents, TrayOptions } from "../types";
import { buildMenu, filterProps, type MenuNode } from "./dbus-menu";
import { decodePng } from "./png";
import type { Bus } from "./session-bus";

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
export const DOUBLE_CLICK_MS = 400;

type Pixmap = [number, number, Buffer][];

/**
 * An unreadable or undecodable file is logged and gives an empty list, so a bad icon does not stop
 * the tray from being built.
 */
function pixmap(path: string, log: PlatformLogger): Pixmap {
  try {
    const { width, height, argb } = decodePng(readFileSync(path));
    return [[width, height, argb]];
  } catch (error) {
    log("platform", "Tray icon not readable", { icon: path, error: (error as Error).message });
    return [];
  }
}

/**
 * The object that tray hosts read over D-Bus. Its getters return the current fields, which
 * LinuxTray fills in, so changing a field is enough for later reads, but hosts must be told by a
 * signal.
 */
class ItemInterface extends Interface {
  id = "quillet";
  title = "Quillet";
  iconName = "";
  iconThemePath = "";
  icon: Pixmap = [];
  tooltip = "";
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
   * The order is icon name, icon pixels, title and text; the tooltip travels in the title place.
   */
  get ToolTip(): [string, Pixmap, string, string] {
    return ["", [], this.tooltip, ""];
  }
  /**
   * False tells the host that the item handles activation itself, so a primary click arrives as
   * Activate instead of just opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {
    this.onSecondary();
  }
  /**
   * Does nothing, because the menu is published as its own object at the path that Menu names.
   */
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * Declared as signals below: calling one of these methods sends the signal, with its return
   * value as the body.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(): string {
    return "Active";
  }
}

/**
 * An array of width, height and pixel bytes, matching the Pixmap type.
 */
const pixmapSig = "a(iiay)";
// Only members listed here appear on the bus. Each signature must fit what the getter returns or
// the host passes, so a change to one side needs the same change on the other.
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

/**
 * Item id, properties and children. Each child is itself a Layout wrapped in a Variant, as the
 * recursive "av" part of the signature requires.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

class MenuInterface extends Interface {
  revision = 1;
  root: MenuNode = { id: 0, props: {}, children: [] };
  /**
   * Index over the same nodes as root; the two must be replaced together, or ids in a layout would
   * not resolve in later calls.
   */
  byId = new Map<number, MenuNode>([[0, this.root]]);
  onClicked: (node: MenuNode) => void = () => {};

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Booleans are sent as "b" and everything else as "s", so a property of another type would need
   * its own case here.
   */
  private variants(props: MenuNode["props"]): Record<string, InstanceType<typeof Variant>> {
    return Object.fromEntries(
      Object.entries(props).map(([k, v]) => [k, new Variant(typeof v === "boolean" ? "b" : "s", v)]),
    );
  }

  /**
   * Depth counts the levels still to include: 0 gives the node without children, 1 adds its direct
   * children, and so on down.
   */
  private layout(node: MenuNode, depth: number, names: string[]): Layout {
    const children =
      depth === 0
        ? []
        : node.children.map((c) => new Variant("(ia{sv}av)", this.layout(c, depth - 1, names)));
    return [node.id, this.variants(filterProps(node.props, names)), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const node = this.byId.get(parentId);
    if (!node) throw new dbus.DBusError("com.canonical.dbusmenu.Error", `unknown menu item ${parentId}`);
    // A negative depth asks for the whole tree; 1000 stands in for it and counts down to 0 on the
    // way. The revision goes along so that the host can match the layout to a LayoutUpdated
    // signal.
    return [this.revision, this.layout(node, recursionDepth < 0 ? 1000 : recursionDepth, propertyNames)];
  }
  GetGroupProperties(
    ids: number[],
    names: string[],
  ): [number, Record<string, InstanceType<typeof Variant>>][] {
    // An empty id list means every item. Ids that are not in the menu are left out of the answer
    // without an error.
    const list = ids.length ? ids : [...this.byId.keys()];
    return list
      .map((id) => this.byId.get(id))
      .filter((n): n is MenuNode => n !== undefined)
      .map((n) => [n.id, this.variants(filterProps(n.props, names))]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.byId.get(id)?.props[name];
    // An unknown item and a property the item does not have end in the same error.
    if (value === undefined) throw new dbus.DBusError("com.canonical.dbusmenu.Error", "no such property");
    return new Variant(typeof value === "boolean" ? "b" : "s", value);
  }
  Event(id: number, eventId: string): void {
    const node = this.byId.get(id);
    // The action runs after this method has returned, so a slow handler, or one that quits, does
    // not run inside the D-Bus call. Other event kinds, such as hovering, are ignored.
    if (node && eventId === "clicked") setImmediate(() => this.onClicked(node));
  }
  /**
   * Handles the known items and returns the ids it could not find, as the caller expects; one
   * unknown id does not hold back the others.
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (this.byId.has(id)) this.Event(id, eventId);
      else missing.push(id);
    }
    return missing;
  }
  AboutToShow(): boolean {
    // No menu is rebuilt on opening, so the host can keep the layout it has.
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    // Parent 0 is the root, which tells the host to fetch the whole tree again.
    return [this.revision, 0];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

let trayCount = 0;

export class LinuxTray implements PlatformTray {
  private readonly events: Emitter<TrayEvents>;
  private readonly item = new ItemInterface("org.kde.StatusNotifierItem");
  private readonly menu = new MenuInterface("com.canonical.dbusmenu");
  /**
   * The process id and a counter keep names apart, also for several trays in one process: the
   * first tray of process 4120 ends in "-4120-1", the second in "-4120-2".
   */
  private readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
  private lastActivate = 0;
  private clickTimer: NodeJS.Timeout | undefined;
  private destroyed = false;
  private readonly ready: Promise<void>;

  constructor(
    private readonly bus: Promise<Bus>,
    options: TrayOptions,
    private readonly log: PlatformLogger,
    private readonly quit: () => void,
    appId: string,
  ) {
    this.events = new Emitter<TrayEvents>((error, event) =>
      log("platform", "Tray listener failed", { event: String(event), error: String(error) }),
    );
    this.item.id = appId;
    this.item.title = options.title ?? "Quillet";
    this.item.tooltip = options.tooltip ?? "";
    this.useIcon(options.icon);
    this.item.onActivate = () => this.activated();
    // A secondary activation counts as a primary one, so the two together can also make a double
    // click.
    this.item.onSecondary = () => this.activated();
    this.menu.onClicked = (node) => this.clicked(node);
    // Comes last, after the item has its id, texts, icon and callbacks.
    this.ready = this.publish();
  }

  private useIcon(path: string): void {
    this.item.icon = pixmap(path, this.log);
    // Hosts that prefer a name over pixels get the file itself; a bare name could match a theme icon.
    this.item.iconName = resolve(path);
    this.item.iconThemePath = dirname(resolve(path));
  }

  private async publish(): Promise<void> {
    let bus: Bus;
    try {
      bus = await this.bus;
    } catch (error) {
      this.log("platform", "No session bus: the tray icon is not shown", { error: (error as Error).message });
      return;
    }
    // destroy() may have been called while the bus was still connecting; nothing is exported then.
    if (this.destroyed) return;
    try {
      // Both objects are exported before the name is requested and announced, so a host that reads
      // them on registration finds them there.
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      await bus.requestName(this.serviceName, 0);
      await this.register(bus);
      // Reached even when no host is running, because register() catches its own failure; this is
      // what lets the icon appear later.
      await this.watchWatcher(bus);
    } catch (error) {
      this.log("platform", "Tray icon not published", { error: (error as Error).message });
    }
  }

  private async register(bus: Bus): Promise<void> {
    try {
      const watcher = await bus.getProxyObject(WATCHER, WATCHER_PATH);
      await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(this.serviceName);
      this.log("platform", "Tray icon registered", { service: this.serviceName });
    } catch (error) {
      this.log("platform", "No tray host yet: the icon appears when one starts", {
        error: (error as Error).message,
      });
    }
  }

  /** A tray host that starts (or restarts) later gets the item registered again. */
  private async watchWatcher(bus: Bus): Promise<void> {
    const object = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    const iface = object.getInterface("org.freedesktop.DBus");
    iface.on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
      // The new owner is empty when the watcher goes away, so only its appearance leads to a
      // registration.
      if (name === WATCHER && owner && !this.destroyed) void this.register(bus);
    });
  }

  /**
   * A single click is held back until no second one can follow. Activations at 1000 and 1250 ms
   * are 250 ms apart: the second cancels the waiting timer and emits "double-click" only. Without
   * a second one, "click" is emitted about 400 ms after the first.
   */
  private activated(): void {
    const now = Date.now();
    if (now - this.lastActivate <= DOUBLE_CLICK_MS) {
      // Clearing the time makes a third quick activation start a new click instead of a second
      // double click.
      this.lastActivate = 0;
      if (this.clickTimer) clearTimeout(this.clickTimer);
      this.clickTimer = undefined;
      this.events.emit("double-click");
      return;
    }
    this.lastActivate = now;
    if (this.clickTimer) clearTimeout(this.clickTimer);
    this.clickTimer = setTimeout(() => {
      this.clickTimer = undefined;
      this.events.emit("click");
    }, DOUBLE_CLICK_MS);
  }

  private clicked(node: MenuNode): void {
    const item = node.item;
    // Nodes without a menu item behind them, such as the initial root, have nothing to run. The
    // enabled check is repeated here because the event comes from the host.
    if (!item || item.enabled === false) return;
    try {
      // The quit role wins over a click handler on the same item.
      if (item.role === "quit") this.quit();
      else item.click?.();
    } catch (error) {
      this.log("platform", "Tray menu action failed", { label: item.label, error: (error as Error).message });
    }
  }

  setImage(icon: string): void {
    this.useIcon(icon);
    // Sent as a property change and as the item's own NewIcon signal, since hosts may listen for
    // either one.
    Interface.emitPropertiesChanged(
      this.item,
      { IconPixmap: this.item.icon, IconName: this.item.iconName },
      [],
    );
    this.item.NewIcon();
  }

  setToolTip(text: string): void {
    this.item.tooltip = text;
    Interface.emitPropertiesChanged(this.item, { ToolTip: this.item.ToolTip }, []);
    this.item.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    const { root, byId } = buildMenu(items);
    this.menu.root = root;
    this.menu.byId = byId;
    // The revision must rise before the signal, which reads it for its body.
    this.menu.revision++;
    this.menu.LayoutUpdated();
  }

  on<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): void {
    this.events.on(event, listener);
  }

  off<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): void {
    this.events.off(event, listener);
  }

  /** Resolves once the item is on the bus (or known not to be). */
  whenPublished(): Promise<void> {
    return this.ready;
  }

  get busName(): string {
    return this.serviceName;
  }

  /**
   * Later calls do nothing. A click still waiting for its timer is dropped.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.clickTimer) clearTimeout(this.clickTimer);
    void this.bus
      .then(async (bus) => {
        // Waits for publishing to finish, so that the exports and the name are not withdrawn
        // before they have been made.
        await this.ready;
        bus.unexport(ITEM_PATH, this.item);
        bus.unexport(MENU_PATH, this.menu);
        await bus.releaseName(this.serviceName).catch(() => {});
      })
      .catch(() => {});
  }
}
