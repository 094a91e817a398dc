// The tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu on the session bus. The
// protocol has no double click: two activations within DOUBLE_CLICK_MS stand for one.
import { dirname, resolve } from "node:path";
import dbus from "dbus-next";
import { Emitter } from "../emitter";
import type { Listener, MenuItem, PlatformLogger, PlatformTray, TrayEvents, TrayOptions } from "../types";
import { buildMenu, type MenuNode } from "./dbus-menu";
import { MenuInterface } from "./menu-interface";
import { ITEM_PATH, ItemInterface, MENU_PATH, pixmap } from "./status-notifier-item";
import type { Bus } from "./session-bus";

const { Interface } = dbus.interface;

export { ITEM_PATH, MENU_PATH } from "./status-notifier-item";

const WATCHER = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
/**
 * Also the delay of every single click, which is reported only once no second activation can
 * follow in time.
 */
export const DOUBLE_CLICK_MS = 400;

/**
 * Keeps bus names apart when one process makes several trays: process 4242 gets names ending in
 * -4242-1, then -4242-2.
 */
let trayCount = 0;

export class LinuxTray implements PlatformTray {
  private readonly events: Emitter<TrayEvents>;
  private readonly item = new ItemInterface("org.kde.StatusNotifierItem");
  private readonly menu = new MenuInterface("com.canonical.dbusmenu");
  private readonly serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
  /**
   * Time of the activation that may become the first half of a double click; 0 when there is none.
   */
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
    // Both kinds of activation feed the same click detection, so one of each within the limit also
    // makes a double click.
    this.item.onActivate = () => this.activated();
    this.item.onSecondary = () => this.activated();
    this.menu.onClicked = (node) => this.clicked(node);
    // Started last, once the item's fields and handlers are set. Nobody has to await it, since
    // publish logs its failures instead of rejecting.
    this.ready = this.publish();
  }

  private useIcon(path: string): void {
    // An unreadable file leaves the pixels empty, while the name below is still set.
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
    // The tray may have been destroyed while the bus was connecting; nothing must be exported
    // then.
    if (this.destroyed) return;
    try {
      // Both objects are exported before the name is requested and registered, so a host that
      // learns of the item can read it at once.
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      await bus.requestName(this.serviceName, 0);
      // Handles its own failure, so the watch below is set up even when no tray host is running
      // yet.
      await this.register(bus);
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
      // An empty new owner means that the watcher has left the bus; only an arrival calls for
      // registering again.
      if (name === WATCHER && owner && !this.destroyed) void this.register(bus);
    });
  }

  /**
   * Activations at 0 and 250 ms give one double-click and no click, as the second cancels the
   * pending timer. Activations at 0 and 600 ms give two clicks, reported at about 400 and 1000 ms.
   */
  private activated(): void {
    const now = Date.now();
    if (now - this.lastActivate <= DOUBLE_CLICK_MS) {
      // Forgetting the time makes a third quick activation start a new pair instead of counting as
      // another double click.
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

  /**
   * Nodes without an item and disabled items are ignored; an item that leaves enabled unset counts
   * as enabled. The quit role takes precedence over the item's own click handler.
   */
  private clicked(node: MenuNode): void {
    const item = node.item;
    if (!item || item.enabled === false) return;
    try {
      if (item.role === "quit") this.quit();
      else item.click?.();
    } catch (error) {
      this.log("platform", "Tray menu action failed", { label: item.label, error: (error as Error).message });
    }
  }

  setImage(icon: string): void {
    this.useIcon(icon);
    // The change is announced twice, through the standard D-Bus properties signal and the
    // protocol's own NewIcon, because hosts differ in which one they follow. The fields must be
    // updated first, as both the signal and later reads take their values from them.
    Interface.emitPropertiesChanged(
      this.item,
      { IconPixmap: this.item.icon, IconName: this.item.iconName },
      [],
    );
    this.item.NewIcon();
  }

  setToolTip(text: string): void {
    this.item.tooltip = text;
    // Reads the getter rather than the text, because the property travels as the whole four-part
    // structure.
    Interface.emitPropertiesChanged(this.item, { ToolTip: this.item.ToolTip }, []);
    this.item.NewToolTip();
  }

  setContextMenu(items: MenuItem[]): void {
    // The tree and its lookup by id come from one build and are replaced together, so that they
    // describe the same items. The revision goes up before the signal announces the new layout.
    const { root, byId } = buildMenu(items);
    this.menu.root = root;
    this.menu.byId = byId;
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
   * Returns at once and leaves the bus work running, so the connection must stay open a little
   * longer for it to finish. Later calls do nothing.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A single click still waiting for its delay is dropped.
    if (this.clickTimer) clearTimeout(this.clickTimer);
    void this.bus
      .then(async (bus) => {
        // Publishing may still be under way; waiting for it keeps an export or name request from
        // landing after the removal.
        await this.ready;
        bus.unexport(ITEM_PATH, this.item);
        bus.unexport(MENU_PATH, this.menu);
        await bus.releaseName(this.serviceName).catch(() => {});
      })
      .catch(() => {});
  }
}
