// The program's windows, and quitting from the tray while dialogs are open, on a desktop of its own
// without a PC/SC service: the PC/SC warning (which the program waits on) and a site's question
// window (which the signing API waits on) are open when the user chooses the quit entry; the program, its
// chromium and both endpoints end.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { decodePng } from "../../src/platform/linux/png";
import { icons } from "../../src/shell/node/constants";
import {
  descendants,
  freePort,
  listening,
  localeTexts,
  startDesktop,
  whenGone,
  type DesktopRig,
} from "./desktop-rig";

const tr = localeTexts("tr");

let rig: DesktopRig;

before(async () => {
  rig = await startDesktop({ pcscWarning: true });
});

after(async () => {
  await rig?.dispose();
});

/** Processes that use the program's browser profile, wherever they hang in the process tree. */
function profileUsers(): number[] {
  const profile = join(rig.home.userDir, "browser");
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(profile);
      } catch {
        return false;
      }
    })
    .map(Number);
}

function ports(): Promise<number[]> {
  return Promise.all([freePort(), freePort()]);
}

function start(service: number, api: number) {
  return rig.start([], {
    QUILLET_SERVICE_ADDRESS: `127.0.0.1:${service}`,
    QUILLET_API_ADDRESS: `127.0.0.1:${api}`,
  });
}

test("quit from the tray ends everything while the PC/SC warning and a question window are open", async () => {
  // The first start makes and installs the local authority and says so; once that warning is closed
  // the PC/SC warning opens, and the user quits while it does.
  const [s1, a1] = await ports();
  const first = start(s1, a1);
  await first.waitFor("Create window", 30000, "windows");
  await rig.closeDialog("^Quillet - ");
  await first.waitFor("Loaded", 30000);
  await rig.clickMenu(tr["quit"]);
  assert.equal(await first.exited, 0);
  assert.deepEqual(await whenGone(profileUsers(), 5000), [], "no browser outlives the program");

  const [service, api] = await ports();
  const program = start(service, api);
  const warning = await program.waitFor("Create window", 30000, "windows");
  assert.equal(warning.detail.id, "warn.pcsc.cannot_start");
  await program.waitFor("Loaded", 30000);
  const [warningWindow] = await rig.findWindows(`^Quillet - ${tr["warning.title.oh_no"]}$`);
  // The warning is the program's own window, not one of the browser's: its class and its icon.
  const { width } = decodePng(readFileSync(icons.favicon));
  const props = execFileSync("xprop", ["-id", warningWindow, "WM_CLASS", "_NET_WM_ICON"], {
    env: rig.display.env,
  }).toString();
  assert.match(props, /WM_CLASS\(STRING\) = "quillet", "Quillet"/);
  assert.deepEqual(props.match(/Icon \(\d+ x \d+\)/g), [`Icon (${width} x ${width})`]);

  // A site's first call asks the user to allow the site, which opens the question window.
  const ca = readFileSync(join(rig.home.userDir, "ca.pem"), "utf8");
  const call = new Promise<string>((resolve) => {
    const req = request(
      `https://127.0.0.1:${api}/certificates`,
      { method: "POST", ca, headers: { "content-type": "application/json", origin: "https://site.test" } },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve(body));
        res.on("error", (e) => resolve(`error ${e.message}`));
      },
    );
    req.on("error", (e) => resolve(`error ${e.message}`));
    req.end("{}");
  });
  await rig.findWindows(`^Quillet - ${tr["question"]}$`);

  const pid = program.child.pid!;
  const tree = [pid, ...descendants(pid)];
  assert.ok(tree.length > 1, "chromium runs below the program");
  for (const port of [service, api])
    assert.equal(await listening(port), true, `port ${port} before quitting`);
  await rig.clickMenu(tr["quit"]);
  const code = await Promise.race([
    program.exited,
    new Promise<string>((r) => setTimeout(() => r("still running after 15 s"), 15000)),
  ]);
  assert.equal(code, 0, program.output().slice(-3000));
  assert.deepEqual(await whenGone(tree, 5000), []);
  assert.deepEqual(await whenGone(profileUsers(), 5000), [], "no browser outlives the program");
  for (const port of [service, api])
    assert.equal(await listening(port), false, `port ${port} after quitting`);
  await call;
});
