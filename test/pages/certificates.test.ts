// The certificates panel of the preferences page in headless chromium, its main-process end reading
// through a real signing service's own link: the wait, the empty list without a removable hardware
// token, no pairing window, and the message that replaces the spinner when the link cannot be made.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { CryptoServerError } from "../../src/service/client/node";
import { OwnCertificates } from "../../src/shell/node/ipc/own-certificates";
import { until } from "../platform/helpers";
import { startSigning, type SigningFixture } from "../signing/fixture";
import { copyAuthority, panelState, startPreferencesRig, type PreferencesRig } from "./preferences-rig";

let signing: SigningFixture;
let r: PreferencesRig;
/** What the link step does; the real link unless a test puts a stand-in in. */
let link: () => ReturnType<SigningFixture["server"]["ownLink"]>;

before(async () => {
  signing = await startSigning({ token: false });
  link = () => signing.server.ownLink();
  r = await startPreferencesRig({
    certificates: new OwnCertificates({ link: () => link(), cardsChanged: () => {}, log: () => {} }),
    prepareHome: copyAuthority(signing.home.dir),
  });
});

after(async () => {
  await r?.dispose();
  await signing?.stop();
});

type Window = Awaited<ReturnType<PreferencesRig["open"]>>;
const panelText = (window: Window) =>
  window.evaluate(`document.querySelector(".pref-view").innerText.trim()`) as Promise<string>;

test("waits, finds no certificate without a removable hardware token, and never asks to pair", async () => {
  const window = await r.open({ defaultTab: "certificates" });
  assert.equal(await panelState(window), "pending");
  await until(async () => (await panelState(window)) === "empty", 15000, "empty list");
  assert.equal(await panelText(window), r.l10n.get("noCertFound"));
  // A card event reads again, with the spinner in between.
  window.send("ipc-certificates-changed");
  await until(async () => (await panelState(window)) === "pending", 5000, "pending again");
  await until(async () => (await panelState(window)) === "empty", 15000, "empty again");
  assert.equal(signing.dialogs.count("showKeyPinWindow"), 0);
  await r.close(window);
});

test("a link that cannot be made, or that the service refuses, shows a message instead of the spinner", async () => {
  for (const lang of ["tr", "en"]) {
    r.l10n.setLang(lang);
    // A stand-in: the program's own identity is never refused by its own service.
    link = () =>
      Promise.reject(new CryptoServerError({ message: "RATCHET_KEY_NOT_APPROVED", code: 101, type: "kry" }));
    const refused = await r.open({ defaultTab: "certificates" });
    await until(async () => (await panelState(refused)) === "error", 15000, "refusal shown");
    assert.equal(await panelText(refused), r.l10n.get("certificates.error.refused"));
    await r.close(refused);
  }
  // The real link, once the service has gone.
  link = () => signing.server.ownLink();
  await signing.server.close();
  const failed = await r.open({ defaultTab: "certificates" });
  await until(async () => (await panelState(failed)) === "error", 20000, "failure shown");
  assert.equal(await panelText(failed), r.l10n.get("certificates.error.failed"));
  await r.close(failed);
});
