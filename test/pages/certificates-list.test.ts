// The certificates panel listing a removable hardware token's certificates, read by the main-process
// end through a real signing service's own link to its local crypto service (SoftHSM behind the
// signing tests' removable-token stand-in; one SoftHSM per process, hence a file of its own). The
// panel is shown several times and never asks the user to pair.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { LinuxWindow } from "../../src/platform/linux/browser-window";
import type { CdpClient } from "../../src/platform/linux/cdp";
import { FileStorage } from "../../src/service/storage/node";
import { OwnCertificates } from "../../src/shell/node/ipc/own-certificates";
import { startSigning, type SigningFixture } from "../signing/fixture";
import { until } from "../platform/helpers";
import { copyAuthority, panelState, startPreferencesRig } from "./preferences-rig";

// The signing service starts first because its home folder holds the authority file that
// copyAuthority puts into the browser's HOME. The panel is then listed three times, and only the
// third window is examined: first the closed cards, then one card with its details open.
test("lists the removable hardware token's certificates with holder, mail, validity and details", async () => {
  const signing: SigningFixture = await startSigning();
  // Counts the card-change reports made while the panel reads. It must still be 0 at the end,
  // since listing certificates is not a change of cards.
  let changed = 0;
  const certificates = new OwnCertificates({
    link: () => signing.server.ownLink(),
    cardsChanged: () => void changed++,
    log: () => undefined,
  });
  const page = await startPreferencesRig({ certificates, prepareHome: copyAuthority(signing.home.dir) });
  try {
    // Shown, closed and shown again: each showing reads the tokens, none asks to pair.
    for (let showing = 0; showing < 2; showing++) {
      // Waiting for the "list" state before closing lets each read run to its end, so the next
      // showing starts from a finished one.
      const earlier = await page.open({ defaultTab: "certificates" });
      await until(async () => (await panelState(earlier)) === "list", 20000, "certificate list");
      await page.close(earlier);
    }
    const window = await page.open({ defaultTab: "certificates" });
    await until(async () => (await panelState(window)) === "list", 20000, "certificate list");
    // The mail element may be absent and then reads as an empty string, which is what two of the
    // three holders expect. Name and badge have no such fallback, so a card lacking either makes
    // the evaluation fail.
    const cards = (await window.evaluate(`[...document.querySelectorAll(".pref-cert")].map((c) => ({
      name: c.querySelector(".pref-cert__name").textContent,
      mail: c.querySelector(".pref-cert__header .q-text--b3")?.textContent ?? "",
      badge: c.querySelector(".pref-badge").textContent,
      open: !!c.querySelector(".pref-cert__details"),
    }))`)) as { name: string; mail: string; badge: string; open: boolean }[];
    const valid = page.l10n.get("valid");
    // Sorting by name keeps the order in which the certificates were read out of the comparison.
    assert.deepEqual(
      cards.sort((a, b) => a.name.localeCompare(b.name)),
      [
        { name: "Ayse Yilmaz", mail: "ayse@example.com", badge: valid, open: false },
        { name: "Mali Muhur Firma", mail: "", badge: valid, open: false },
        { name: "No Key", mail: "", badge: valid, open: false },
      ],
    );
    assert.equal(signing.dialogs.count("showKeyPinWindow"), 0, "no pairing window for the program itself");
    // A pairing would leave an entry in this storage file. The file need not exist, so a missing
    // one counts as no entries, and an existing one must hold an object without keys.
    const remote = (signing.server.server!.server.storage as FileStorage).remotePath;
    assert.deepEqual(existsSync(remote) ? Object.keys(JSON.parse(readFileSync(remote, "utf8"))) : [], []);
    assert.equal(changed, 0);
    // Details of one card open; the others stay closed. No O: no organisation row.
    await window.evaluate(`[...document.querySelectorAll(".pref-cert")].find((c) =>
      c.querySelector(".pref-cert__name").textContent === "Mali Muhur Firma").querySelector('button[name="details"]').click()`);
    // The click returns before the details are sure to be drawn, hence the polling.
    await until(
      async () => Boolean(await window.evaluate(`!!document.querySelector(".pref-cert__details")`)),
      3000,
      "details",
    );
    const rows = (await window.evaluate(
      `[...document.querySelectorAll(".pref-cert__details .pref-cert__row")].map((r) => [r.querySelector("dt").textContent, r.querySelector("dd").textContent])`,
    )) as [string, string][];
    // The order of the labels is checked first because the values below are picked by position:
    // row 0 is the identity number, row 3 the serial and row 4 the issuer.
    const labels = rows.map(([label]) => label);
    assert.deepEqual(
      labels,
      ["identityNumber", "start", "lastValid", "certSerial", "issuer", "driverType"].map((k) =>
        page.l10n.get(k),
      ),
    );
    assert.equal(rows[0][1], "55501112223");
    assert.equal(rows[4][1], "Quillet Test Root CA");
    assert.match(rows[3][1], /^\d+$/);
    assert.equal(await window.evaluate(`document.querySelectorAll(".pref-cert__details").length`), 1);
    // A picture is taken only when the variable names a folder, which must already exist. The
    // protocol returns the image as base64 text, decoded before writing.
    if (process.env.QUILLET_SCREENSHOTS) {
      const cdp = (page.rig.platform as unknown as { browser: { cdp: CdpClient } }).browser.cdp;
      const shot = await cdp.send<{ data: string }>(
        "Page.captureScreenshot",
        { format: "png" },
        (window as LinuxWindow).sessionId,
      );
      writeFileSync(
        join(process.env.QUILLET_SCREENSHOTS, "preferences-certificates-en-light.png"),
        Buffer.from(shot.data, "base64"),
      );
    }
    await page.close(window);
  } finally {
    // Runs after a failed assertion too, and ends the browser before the service its panel reads
    // from.
    await page.dispose();
    await signing.stop();
  }
});
