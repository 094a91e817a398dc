// The application side of the platform: quitting when the last window closes unless prevented,
// quit's order, version texts, locale, and what goes to the system opener.
import assert from "node:assert/strict";
import { test } from "node:test";
import { join } from "node:path";
import { openPage, startRig, until, waitFor } from "./helpers";
import { APP_VERSION } from "../../src/shell/node/constants";

// Runs the same close twice. With keepAlive true, startRig's window-all-closed listener calls
// preventDefault and onExit must stay silent; with false there is no such listener, and the close
// has to lead to one before-quit and one exit with code 0.
test("the last window's closing keeps the program when prevented and quits it otherwise", async () => {
  for (const keepAlive of [true, false]) {
    const exits: number[] = [];
    const rig = await startRig({ onExit: (code) => exits.push(code) }, keepAlive);
    try {
      const order: string[] = [];
      rig.platform.app.on("before-quit", () => order.push("before-quit"));
      const pid = rig.platform.browserPid()!;
      const window = await openPage(rig.platform, { mode: "idle" });
      window.close();
      await waitFor(window, "closed");
      if (keepAlive) {
        // No event tells that a quit did not happen, so the test gives one 300 ms to show up.
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(exits, []);
        assert.equal(rig.platform.app.isReady, true);
        continue;
      }
      await until(() => exits.length === 1, 5000, "quit");
      assert.deepEqual(exits, [0]);
      assert.deepEqual(order, ["before-quit"]);
      // Signal 0 delivers nothing; the call throws once no process has this pid.
      assert.throws(() => process.kill(pid, 0), "the browser has ended before the exit");
    } finally {
      await rig.dispose();
    }
  }
});

test("versions, locale and the system opener", async () => {
  const saved = process.env.LANG;
  const savedAll = process.env.LC_ALL;
  process.env.LANG = "tr_TR.UTF-8";
  // LC_ALL takes precedence over LANG, so a value left in it could hide the tr_TR set above.
  delete process.env.LC_ALL;
  const rig = await startRig({ appVersion: APP_VERSION });
  try {
    const versions = rig.platform.app.getVersions();
    assert.equal(versions.app, APP_VERSION);
    assert.match(versions.browser, /^\d+\.\d+\.\d+\.\d+$/);
    assert.equal(versions.runtime, process.versions.node);
    assert.equal(rig.platform.app.getLocale(), "tr-TR");
    const log = join(rig.home.userDir, "quillet.log");
    await rig.platform.shell.openPath(log);
    await rig.platform.shell.openExternal("https://verify.example/dogrula?url=L3RtcC9hIGIucDdz");
    await until(() => rig.opened().length === 2, 3000, "opener");
    // The two opener runs may append to the record in either order, so both lists are sorted
    // before they are compared.
    assert.deepEqual(
      rig.opened().sort(),
      [log, "https://verify.example/dogrula?url=L3RtcC9hIGIucDdz"].sort(),
    );
    await assert.rejects(rig.platform.shell.openExternal("file:///etc/passwd"), /only https/);
    await assert.rejects(rig.platform.shell.openExternal("http://verify.example/dogrula"), /only https/);
    await assert.rejects(rig.platform.shell.openPath("--help"), /absolute path/);
  } finally {
    await rig.dispose();
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (saved === undefined) delete process.env.LANG;
    else process.env.LANG = saved;
    if (savedAll !== undefined) process.env.LC_ALL = savedAll;
  }
});
