// The tray item and its menu on a private session bus, seen from a watcher and a client written here
// the way a tray host talks to them; the portal stands in for xdg-desktop-portal, not installed here.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import dbus from "dbus-next";
import { useTempHome, type TempHome } from "../helpers/home";
import { LinuxPlatform } from "../../src/platform/linux/linux-platform";
import { ITEM_PATH, MENU_PATH, type LinuxTray } from "../../src/platform/linux/tray";
import { ThemeController } from "../../src/platform/linux/theme";
import { startPrivateBus, type PrivateBus } from "./bus";
import { until, type LogLine } from "./helpers";

const { Interface } = dbus.interface;

/**
 * Plays the tray host's side of the registration: it keeps what items announce and answers the
 * properties from that list. It says that a host is registered, so an item has no reason to hold
 * back.
 */
class Watcher extends Interface {
  items: { service: string; sender: string }[] = [];
  RegisterStatusNotifierItem(service: string, sender?: { sender: string }): void {
    this.items.push({ service, sender: sender?.sender ?? "" });
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items.map((i) => i.service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
// Gives dbus-next the D-Bus signatures of the members without using decorators. A member added to
// the class has to be listed here as well, or it is not offered on the bus.
Watcher.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
});

let bus: PrivateBus;
let home: TempHome;
let client: dbus.MessageBus;
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

before(async () => {
  home = useTempHome("quillet-tray-");
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  // sessionBus takes the address from the environment when it is called, so the variable above has
  // to be set first.
  client = dbus.sessionBus();
});

after(async () => {
  // The client leaves before the bus goes down, so that it does not see its connection cut from
  // the other end.
  client.disconnect();
  await bus.stop();
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  home.restore();
});

/**
 * Draws a square of 16 by 16 pixels in one colour, so that the first pixel read back over the bus
 * stands for the whole picture.
 */
function icon(name: string, colour: string): string {
  const path = join(home.dir, name);
  execFileSync("convert", ["-size", "16x16", `xc:${colour}`, `PNG32:${path}`]);
  return path;
}

/**
 * One menu node as the bus delivers it: its id, its properties and its children, each child
 * wrapped in a variant that holds the same shape again.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/**
 * Folds the tree below a node into plain values that can be compared: a separator becomes "-", a
 * leaf its label, and a submenu a pair of label and children. Develop with one entry gives
 * ["Develop", ["Token new"]]. The root's own properties are left out.
 */
function labels(layout: Layout): unknown[] {
  return layout[2].map((v) => {
    const [, props, children] = v.value as Layout;
    if (props.type?.value === "separator") return "-";
    const label = props.label?.value as string;
    return children.length ? [label, labels(v.value as Layout)] : label;
  });
}

test("the item registers with the watcher, shows its icon and menu, and reacts to clicks", async () => {
  const watcher = new Watcher("org.kde.StatusNotifierWatcher");
  client.export("/StatusNotifierWatcher", watcher);
  // The name is requested after the object is exported, so whoever finds the name on the bus also
  // finds the watcher behind it.
  await client.requestName("org.kde.StatusNotifierWatcher", 0);

  const logs: LogLine[] = [];
  let quits = 0;
  const platform = new LinuxPlatform({
    appDir: home.dir,
    headless: true,
    logger: (source, message, detail) => logs.push({ source, message, detail }),
    onExit: () => quits++,
  });
  const clicks: string[] = [];
  const tray = platform.createTray({ icon: icon("tray.png", "red"), tooltip: "Quillet" }) as LinuxTray;
  tray.setContextMenu([
    { label: "Certificates", click: () => clicks.push("certificates") },
    { type: "separator" },
    { label: "Develop", submenu: [{ label: "Token new", click: () => clicks.push("token") }] },
    { label: "Quit", role: "quit" },
  ]);
  await tray.whenPublished();
  await until(() => watcher.items.length === 1, 3000, "registration");
  const service = watcher.items[0].service;
  assert.match(service, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);

  const item = await client.getProxyObject(service, ITEM_PATH);
  const props = item.getInterface("org.freedesktop.DBus.Properties");
  const pixmap = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value as [
    number,
    number,
    Buffer,
  ][];
  assert.equal(pixmap[0][0], 16);
  // The pixels come as four bytes in the order alpha, red, green, blue, so opaque red reads 255,
  // 255, 0, 0. A picture passed on in the order RGBA would begin 255, 0, 0, 255 and fail here.
  assert.deepEqual([...pixmap[0][2].subarray(0, 4)], [255, 255, 0, 0], "ARGB of a red pixel");
  assert.equal((await props.Get("org.kde.StatusNotifierItem", "ToolTip")).value[2], "Quillet");
  assert.equal((await props.Get("org.kde.StatusNotifierItem", "Menu")).value, MENU_PATH);

  const menuObject = await client.getProxyObject(service, MENU_PATH);
  const menu = menuObject.getInterface("com.canonical.dbusmenu");
  // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list asks for every
  // property of the nodes.
  const [revision, layout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
  assert.deepEqual(labels(layout), ["Certificates", "-", ["Develop", ["Token new"]], "Quit"]);

  // Clicks are addressed by node id, which the service assigns, so the ids are looked up by label
  // and not assumed. Separators have no label and stay out of the map.
  const ids = new Map<string, number>();
  const walk = (l: Layout) =>
    l[2].forEach((v) => {
      const node = v.value as Layout;
      if (node[1].label) ids.set(node[1].label.value as string, node[0]);
      walk(node);
    });
  walk(layout);
  // The entry in the submenu is clicked before the top-level one, so the expected order differs
  // from the order in the menu and shows that each id leads to its own handler.
  await menu.Event(ids.get("Token new")!, "clicked", new dbus.Variant("s", ""), 0);
  await menu.Event(ids.get("Certificates")!, "clicked", new dbus.Variant("s", ""), 0);
  await until(() => clicks.length === 2, 2000, "menu clicks");
  assert.deepEqual(clicks, ["token", "certificates"]);

  // The listener is in place before the menu changes, since a signal sent earlier would be lost
  // and the wait would not end.
  const updated = new Promise<number>((resolve) => menu.once("LayoutUpdated", (rev: number) => resolve(rev)));
  tray.setContextMenu([{ label: "Sertifikalar" }]);
  const newRevision = await updated;
  // A client compares revisions to tell whether the layout it holds is out of date, so a changed
  // menu needs a larger number.
  assert.ok(newRevision > revision);
  // This time only the label property is requested, which is enough for labels because the new
  // menu has no separator.
  const [, relabelled] = (await menu.GetLayout(0, -1, ["label"])) as [number, Layout];
  assert.deepEqual(labels(relabelled), ["Sertifikalar"]);

  const events: string[] = [];
  tray.on("click", () => events.push("click"));
  tray.on("double-click", () => events.push("double-click"));
  const sni = item.getInterface("org.kde.StatusNotifierItem");
  // Two activations in quick succession count as one double click. The pause of 600 ms then
  // separates them from the third, which stands alone and becomes a click. The expected list also
  // shows that the pair gives no additional click event.
  await sni.Activate(0, 0);
  await sni.Activate(0, 0);
  await new Promise((r) => setTimeout(r, 600));
  await sni.Activate(0, 0);
  await new Promise((r) => setTimeout(r, 600));
  assert.deepEqual(events, ["double-click", "click"]);

  const newIcon = new Promise<void>((resolve) => sni.once("NewIcon", () => resolve()));
  tray.setImage(icon("marked.png", "blue"));
  // The picture is read again only after the signal, as a real host would do it; reading straight
  // after setImage could still give the red one.
  await newIcon;
  const marked = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value as [
    number,
    number,
    Buffer,
  ][];
  // Opaque blue in the same byte order: full alpha, no red, no green, full blue.
  assert.deepEqual([...marked[0][2].subarray(0, 4)], [255, 0, 0, 255]);

  tray.setContextMenu([{ label: "Quit", role: "quit" }]);
  const [, quitLayout] = (await menu.GetLayout(0, -1, [])) as [number, Layout];
  // Quit is the root's single child, so its id is taken by position. The entry has no click
  // handler; its role alone must lead to onExit.
  await menu.Event((quitLayout[2][0].value as Layout)[0], "clicked", new dbus.Variant("s", ""), 0);
  await until(() => quits === 1, 3000, "quit");
  // Object and name are given back, because the client and the bus are shared with the tests that
  // follow.
  client.unexport("/StatusNotifierWatcher", watcher);
  await client.releaseName("org.kde.StatusNotifierWatcher");
});

test("without a session bus the tray is skipped with a log line and nothing fails", async () => {
  const address = process.env.DBUS_SESSION_BUS_ADDRESS;
  // Removed before the platform is created, so that it finds no address at any point of its start;
  // the finally block puts it back for the next test.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  try {
    const logs: LogLine[] = [];
    const platform = new LinuxPlatform({
      appDir: home.dir,
      headless: true,
      logger: (source, message, detail) => logs.push({ source, message, detail }),
      onExit: () => {},
    });
    const tray = platform.createTray({ icon: icon("tray2.png", "green") }) as LinuxTray;
    tray.setContextMenu([{ label: "A" }]);
    tray.setToolTip("Quillet");
    // This must settle even though there is no bus to publish on; otherwise a caller waiting for
    // the tray would hang.
    await tray.whenPublished();
    assert.ok(logs.some((l) => l.message.includes("No session bus")));
    await platform.shutdown();
  } finally {
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  }
});

/**
 * Holds one colour scheme that the test can change: 1 is expected to be taken as dark and 2 as
 * light. Changing the value tells nobody until SettingChanged is called.
 */
class Portal extends Interface {
  value = 1;
  Read(namespace: string, key: string): dbus.Variant {
    if (namespace !== "org.freedesktop.appearance" || key !== "color-scheme") {
      throw new dbus.DBusError("org.freedesktop.portal.Error.NotFound", "no such setting");
    }
    // The number is wrapped twice here but once in the signal below, so the reader has to unwrap
    // both forms to reach the same value.
    return new dbus.Variant("v", new dbus.Variant("u", this.value));
  }
  /**
   * Calling this from the test sends the signal: dbus-next emits what the method returns, matched
   * to the signature configured below.
   */
  SettingChanged(): [string, string, dbus.Variant] {
    return ["org.freedesktop.appearance", "color-scheme", new dbus.Variant("u", this.value)];
  }
}
Portal.configureMembers({
  methods: { Read: { inSignature: "ss", outSignature: "v" } },
  signals: { SettingChanged: { signature: "ssv" } },
});

test("the system colour scheme follows the desktop portal and its change signal", async () => {
  const portal = new Portal("org.freedesktop.portal.Settings");
  client.export("/org/freedesktop/portal/desktop", portal);
  await client.requestName("org.freedesktop.portal.Desktop", 0);
  const applied: string[] = [];
  const theme = new ThemeController(
    (scheme) => applied.push(scheme),
    () => {},
  );
  // A second connection lets the controller reach the portal across the bus, as a separate program
  // would.
  const own = dbus.sessionBus();
  try {
    await theme.watch(own);
    assert.equal(theme.shouldUseDarkColors, true);
    let updates = 0;
    theme.on("updated", () => updates++);
    portal.value = 2;
    portal.SettingChanged();
    await until(() => updates === 1, 3000, "change signal");
    assert.equal(theme.shouldUseDarkColors, false);
    theme.themeSource = "dark";
    // The first dark comes from the initial read with value 1, light from the signal with value 2,
    // and the last dark from the forced source, which overrides the portal's light.
    assert.deepEqual(applied, ["dark", "light", "dark"]);
  } finally {
    own.disconnect();
  }
});
