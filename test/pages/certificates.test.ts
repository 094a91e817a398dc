// The certificates panel of the preferences page in headless chromium against a real local crypto
// service: its own connection, pairing as the program's page origin, the 2 s wait, and the list of
// removable hardware tokens' certificates. The browser trusts the service's test authority through
// the NSS database of its private home, as it trusts the program's own authority on a desktop.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startService, type ServiceFixture } from "../e2e/fixture";
import { until } from "../platform/helpers";
import { startPreferencesRig, trustInBrowser, type PreferencesRig } from "./preferences-rig";

let fx: ServiceFixture;
let r: PreferencesRig;

before(async () => {
  fx = await startService({ token: true });
  r = await startPreferencesRig({
    serviceAddress: fx.address,
    prepareHome: (dir) => trustInBrowser(dir, fx.ca),
  });
});

after(async () => {
  await r?.dispose();
  await fx?.stop();
});

const state = (window: Awaited<ReturnType<PreferencesRig["open"]>>) =>
  window.evaluate(`document.querySelector(".pref-view [data-state]")?.dataset.state`) as Promise<
    string | undefined
  >;

test("pairs as the program's page origin, waits, and finds no certificate without a removable hardware token", async () => {
  const window = await r.open({ defaultTab: "certificates" });
  assert.equal(await state(window), "pending");
  await until(() => fx.notifies.some((n) => n.type === "paircog"), 15000, "pairing request");
  const pairing = fx.notifies.find((n) => n.type === "paircog")!;
  assert.equal(pairing.origin, r.rig.platform.pageOrigin);
  const paired = Date.now();
  await until(async () => (await state(window)) === "empty", 15000, "empty list");
  assert.ok(Date.now() - paired >= 1900, "the read waits 2 s");
  assert.deepEqual(
    await window.evaluate(`document.querySelector(".pref-view").innerText.trim()`),
    r.l10n.get("noCertFound"),
  );
  // Switching tabs keeps the panel and its connection: no second pairing.
  await window.evaluate(`document.querySelector('.pref-tab[name="about"]').click()`);
  await window.evaluate(`document.querySelector('.pref-tab[name="certificates"]').click()`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(fx.notifies.filter((n) => n.type === "paircog").length, 1);
  await r.close(window);
});
