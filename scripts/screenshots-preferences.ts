// Opens the preferences window on each of its panels in Turkish and English, light and dark, in a
// headless chromium through the platform layer, and writes one PNG per case. The certificates panel
// reads a SoftHSM token through a real signing service. Every text of every case is checked for a
// contrast of at least 4.5:1; the offenders are printed and the script fails.
//   npx tsx scripts/screenshots-preferences.ts [FOLDER]     (default: build/screenshots)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LinuxWindow } from "../src/platform/linux/browser-window";
import type { CdpClient } from "../src/platform/linux/cdp";
import type { PlatformWindow, ThemeSource } from "../src/platform/types";
import { until } from "../test/platform/helpers";
import { SAMPLE_SITES, startPreferencesRig, trustInBrowser } from "../test/pages/preferences-rig";
import { startSigning } from "../test/signing/fixture";
import { MIN_CONTRAST, reportContrast } from "./contrast";

const out = process.argv[2] ?? join(import.meta.dirname, "..", "build", "screenshots");
mkdirSync(out, { recursive: true });

const signing = await startSigning();
const r = await startPreferencesRig({
  serviceAddress: `127.0.0.1:${signing.server.server!.server.address!.port}`,
  prepareHome: (dir) => trustInBrowser(dir, signing.ca),
});
r.sites = SAMPLE_SITES;
const cdp = (r.rig.platform as unknown as { browser: { cdp: CdpClient } }).browser.cdp;

/** The token's certificates, the first with its details open and the second drawn as expired. */
async function showCertificates(window: PlatformWindow): Promise<void> {
  await until(
    async () =>
      (await window.evaluate(`document.querySelector(".pref-view [data-state]")?.dataset.state`)) === "list",
    20000,
    "certificate list",
  );
  await window.evaluate(
    `(() => {
    const cards = [...document.querySelectorAll(".pref-cert")];
    if (!cards[0].querySelector(".pref-cert__details")) cards[0].querySelector('button[name="details"]').click();
    // The token holds no expired certificate; the second badge takes the expired look and text.
    const badge = cards[1]?.querySelector(".pref-badge");
    if (badge) {
      badge.className = "pref-badge pref-badge--invalid";
      badge.textContent = ${JSON.stringify("%INVALID%")};
    }
  })()`.replace("%INVALID%", r.l10n.get("invalid")),
  );
}

let offenders = 0;
try {
  for (const lang of ["tr", "en"]) {
    r.l10n.setLang(lang);
    for (const theme of ["light", "dark"] as ThemeSource[]) {
      r.rig.platform.nativeTheme.themeSource = theme;
      r.theme = theme;
      for (const tab of ["certificates", "settings", "updates", "updates-failed", "about", "sites"]) {
        const window = await r.open({ defaultTab: tab.replace("-failed", "") });
        if (tab === "certificates") await showCertificates(window);
        if (tab === "updates") {
          window.send("ipc-update-available", { version: "2.2.0", createdAt: "2026-12-01T10:00:00.000Z" });
        }
        if (tab === "updates-failed") window.send("ipc-update-error");
        if (tab === "sites") {
          await window.evaluate(
            `document.querySelector('.pref-site').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
        const shot = await cdp.send<{ data: string }>(
          "Page.captureScreenshot",
          { format: "png" },
          (window as LinuxWindow).sessionId,
        );
        const file = join(out, `preferences-${tab}-${lang}-${theme}.png`);
        writeFileSync(file, Buffer.from(shot.data, "base64"));
        console.log(file);
        offenders += await reportContrast(window, file);
        await r.close(window);
      }
    }
  }
} finally {
  await r.dispose();
  await signing.stop();
}
if (offenders > 0) console.log(`${offenders} texts below ${MIN_CONTRAST}:1`);
process.exit(offenders > 0 ? 1 : 0);
