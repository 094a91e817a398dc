// The tray item under a real tray host: xfce4-panel with its systray plugin on Xvfb and a private bus.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { after, before, test } from "node:test";
import dbus from "dbus-next";
import { useTempHome, type TempHome } from "../helpers/home";
import { LinuxPlatform } from "../../src/platform/linux/linux-platform";
import type { LinuxTray } from "../../src/platform/linux/tray";
import { startPrivateBus, type PrivateBus } from "./bus";
import { writePanelConfig } from "./panel";
import { startDisplay, type Display } from "./display";
import { until, type LogLine } from "./helpers";

let home: TempHome;
let bus: PrivateBus;
let display: Display;
/**
 * Read when the module loads, before the hook below replaces both variables.
 */
const saved = { dbus: process.env.DBUS_SESSION_BUS_ADDRESS, display: process.env.DISPLAY };

// The order matters: the home comes first because the panel configuration is written into it, and
// the configuration must be in place before the bus starts services that may read it. Both
// variables are set before a client or the panel needs them.
before(async () => {
  home = useTempHome("quillet-panel-");
  writePanelConfig();
  bus = await startPrivateBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  display = await startDisplay();
  process.env.DISPLAY = display.name;
});

after(async () => {
  // The panel and the services the bus started write into the home while they end.
  await display?.stop();
  await bus?.stop();
  for (const [key, value] of [
    ["DBUS_SESSION_BUS_ADDRESS", saved.dbus],
    ["DISPLAY", saved.display],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  home.restore();
});

test("xfce4-panel, as the tray host, takes the item into its watcher", async () => {
  display.start("xfce4-panel", ["--disable-wm-check"], { DBUS_SESSION_BUS_ADDRESS: bus.address });
  // A connection of the test's own, so that what the bus and the watcher report is seen from
  // outside the platform under test.
  const client = dbus.sessionBus();
  try {
    const names = async () => {
      const object = await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      return (await object.getInterface("org.freedesktop.DBus").ListNames()) as string[];
    };
    // The panel takes this name some time after its process starts. The tray is created only once
    // the name is owned, so the item meets a host that is already there.
    await until(
      async () => (await names()).includes("org.kde.StatusNotifierWatcher"),
      20000,
      "panel watcher",
    );
    const icon = join(home.dir, "tray.png");
    // ImageMagick draws the icon on the spot, so the test needs no image file of its own; the
    // PNG32 prefix forces a PNG with an alpha channel.
    execFileSync("convert", ["-size", "22x22", "xc:orange", `PNG32:${icon}`]);
    const logs: LogLine[] = [];
    const platform = new LinuxPlatform({
      appDir: home.dir,
      headless: true,
      logger: (source, message, detail) => logs.push({ source, message, detail }),
      onExit: () => {},
    });
    const tray = platform.createTray({ icon, tooltip: "Quillet" }) as LinuxTray;
    tray.setContextMenu([{ label: "Certificates" }, { type: "separator" }, { label: "Quit", role: "quit" }]);
    await tray.whenPublished();
    const watcher = await client.getProxyObject("org.kde.StatusNotifierWatcher", "/StatusNotifierWatcher");
    const props = watcher.getInterface("org.freedesktop.DBus.Properties");
    // whenPublished tells of the item's own side, while the list belongs to the panel and is read
    // afresh in each round until the item turns up there.
    await until(
      async () => {
        const items = (await props.Get("org.kde.StatusNotifierWatcher", "RegisteredStatusNotifierItems"))
          .value as string[];
        // A part match is enough, because a watcher may list an item with more text around its bus
        // name, such as an object path.
        return items.some((i) => i.includes(tray.busName));
      },
      10000,
      "registered with the panel",
    );
    assert.ok(logs.some((l) => l.message === "Tray icon registered"));
    // Ends the platform while the bus is still running; the bus itself is stopped later, in the
    // after hook.
    await platform.shutdown();
  } finally {
    client.disconnect();
  }
});
