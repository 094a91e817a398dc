// The start command's program on a desktop of its own (Xvfb, openbox, xfce4-panel, private bus and
// HOME), started from its build: one instance, its tray item in the panel with the menu in the
// user's language, signed files handed over by a second start, and quitting from the tray menu.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { descendants, listening, startDesktop, whenGone, type DesktopRig, type Program } from "./desktop-rig";

const tr = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "locale", "tr.json"), "utf8"));
const VERIFY_ORIGIN = "https://verify.quillet.test";

let rig: DesktopRig;
let program: Program;

before(async () => {
  rig = await startDesktop();
  program = rig.start([], { QUILLET_VERIFY_ORIGIN: VERIFY_ORIGIN });
  await program.waitFor("Loaded", 30000);
});

after(async () => {
  await rig?.dispose();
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

test("quitting from the tray menu stops the endpoints and leaves no process behind", async () => {
  const pid = program.child.pid!;
  const tree = [pid, ...descendants(pid)];
  assert.equal(await listening(31339), true);
  await rig.clickMenu(tr["quit"]);
  assert.equal(await program.exited, 0);
  assert.deepEqual(await whenGone(tree, 5000), []);
  assert.equal(await listening(31339), false);
});
