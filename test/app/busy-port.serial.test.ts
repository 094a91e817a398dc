// The program on a desktop of its own when another program holds one of its endpoint addresses: the
// error window names the address (in the user's language), and once it is closed the program ends
// without running the rest of start-up.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { freePort, holdPort, localeTexts, startDesktop, type DesktopRig } from "./desktop-rig";

let rig: DesktopRig;
before(async () => {
  rig = await startDesktop({ panel: false });
});
after(() => rig?.dispose());

test("a taken endpoint address is shown in the error window, and closing it ends the program", async () => {
  const cases: ["service" | "api", "tr" | "en"][] = [
    ["api", "tr"],
    ["service", "en"],
  ];
  let first = true;
  for (const [taken, language] of cases) {
    const texts = localeTexts(language);
    writeFileSync(join(rig.home.userDir, "config.json"), JSON.stringify({ locale: language }));
    const held = await holdPort();
    const free = `127.0.0.1:${await freePort()}`;
    const program = rig.start([], {
      QUILLET_SERVICE_ADDRESS: taken === "service" ? held.address : free,
      QUILLET_API_ADDRESS: taken === "api" ? held.address : free,
    });
    try {
      if (first) {
        // The first start installs the local authority and says so in a warning, which the user closes.
        await program.waitFor("Create window", 30000, "windows");
        await rig.closeDialog("^Quillet - ");
        first = false;
      }
      const inUse = await program.waitFor("Address in use", 30000, "server");
      assert.equal(inUse.detail.address, held.address);
      const [window] = await rig.findWindows(`^Quillet - ${texts.error}$`);
      const created = program.records.filter((r) => r.message === "Create window").at(-1);
      assert.equal(created?.detail.name, "message");
      await rig.keys(window, "Escape");
      assert.equal(await program.exited, 0, program.output());
      const ended = program.records;
      assert.ok(!ended.some((r) => r.source === "update"), "no update check while quitting");
      assert.ok(!ended.some((r) => r.message === "On ready error"), program.output());
    } finally {
      await new Promise((resolve) => held.server.close(resolve));
    }
  }
});
