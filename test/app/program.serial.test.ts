// The start command's program on a desktop of its own (Xvfb, openbox, xfce4-panel, private bus and
// HOME), started from its build: one instance, its tray item in the panel with the menu in the
// user's language, signed files handed over by a second start, and quitting from the tray menu.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { decodePng } from "../../src/platform/linux/png";
import { icons } from "../../src/shell/node/constants";
import { startMetadataServer, type MetadataServer } from "./metadata-server";
import {
  descendants,
  freePort,
  listening,
  localeTexts,
  startDesktop,
  whenGone,
  type DesktopRig,
  type Program,
} from "./desktop-rig";

const tr = localeTexts("tr");
const VERIFY_ORIGIN = "https://verify.quillet.test";

let rig: DesktopRig;
let program: Program;
let metadata: MetadataServer;
let ports: number[];

before(async () => {
  rig = await startDesktop();
  metadata = await startMetadataServer(rig.home.dir, {
    version: "9.9.9",
    createdAt: "2026-12-01T10:00:00.000Z",
  });
  ports = [await freePort(), await freePort()];
  program = rig.start([], {
    QUILLET_VERIFY_ORIGIN: VERIFY_ORIGIN,
    QUILLET_SERVICE_ADDRESS: `127.0.0.1:${ports[0]}`,
    QUILLET_API_ADDRESS: `127.0.0.1:${ports[1]}`,
    ...metadata.env,
  });
  // The first start installs the local authority and says so in a warning, which the user closes.
  await program.waitFor("Create window", 30000, "windows");
  await rig.closeDialog("^Quillet - ");
  await program.waitFor("Loaded", 30000);
});

after(async () => {
  await rig?.dispose();
  await metadata?.close();
});

test("the program starts into the tray: its item is in the panel with the menu in Turkish", async () => {
  assert.equal(program.records.filter((r) => r.message === "On ready error").length, 0, program.output());
  const menu = await rig.trayMenu();
  assert.deepEqual(
    menu.map((e) => (e.type === "separator" ? "-" : e.label)),
    [
      tr["certificates.app"],
      "-",
      tr["about.app"],
      tr["updates.check"],
      "-",
      tr["preferences"],
      "-",
      tr["quit"],
    ],
  );
  const config = JSON.parse(readFileSync(join(rig.home.userDir, "config.json"), "utf8"));
  assert.equal(config.locale, "tr");
});

test("an update published on the metadata server marks the tray icon", async () => {
  const marked = decodePng(readFileSync(icons.trayNotification)).argb;
  const end = Date.now() + 15000;
  while (!(await rig.trayIcon()).equals(marked)) {
    assert.ok(Date.now() < end, `icon not marked; output:\n${program.output().slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.ok(program.records.some((r) => r.message === "New version was found"));
});

test("a second start hands its command line to the first and ends; a .p7s opens the verification page", async () => {
  const file = "/home/user/sözleşme.p7s";
  const second = rig.start([file]);
  assert.equal(await second.exited, 0);
  const starting = await program.waitFor("Starting", 5000, "open-file");
  assert.equal(starting.detail.path, file);
  const expected = `${VERIFY_ORIGIN}/dogrula?url=${Buffer.from(file).toString("base64")}`;
  const end = Date.now() + 5000;
  while (!rig.opened().includes(expected) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(rig.opened(), [expected]);
  // A start without a signed file opens nothing.
  assert.equal(await rig.start([]).exited, 0);
  await program.waitFor("invalid call request", 5000, "second-instance");
  assert.equal(rig.opened().length, 1);
});

test("the tray menu opens one preferences window; choosing English in it relabels the tray and is stored", async () => {
  await rig.clickMenu(tr["preferences"]);
  const [window] = await rig.findWindows("^Quillet$");
  await rig.clickMenu(tr["about.app"]);
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(await rig.findWindows("^Quillet$"), [window], "still one window");
  await rig.clickMenu(tr["preferences"]);
  await new Promise((r) => setTimeout(r, 500));
  // The language select is the first control after the five tabs.
  await rig.keys(window, "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "e");
  const en = localeTexts("en");
  const end = Date.now() + 10000;
  let labels: string[] = [];
  while (Date.now() < end) {
    labels = (await rig.trayMenu()).map((e) => e.label);
    if (labels[0] === en["certificates.app"]) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(labels[0], en["certificates.app"]);
  assert.equal(JSON.parse(readFileSync(join(rig.home.userDir, "config.json"), "utf8")).locale, "en");
  // The quit entry below is looked up in the language the menu has now.
  tr["quit"] = en["quit"];
});

test("quitting from the tray menu stops the endpoints and leaves no process behind", async () => {
  const pid = program.child.pid!;
  const tree = [pid, ...descendants(pid)];
  for (const port of ports) assert.equal(await listening(port), true, `port ${port} before quitting`);
  await rig.clickMenu(tr["quit"]);
  assert.equal(await program.exited, 0);
  assert.deepEqual(await whenGone(tree, 5000), []);
  for (const port of ports) assert.equal(await listening(port), false, `port ${port} after quitting`);
});
