// Opens the preferences window on each of its panels in Turkish and English, light and dark, in a
// headless chromium through the platform layer, and writes one PNG per case.
//   npx tsx scripts/screenshots-preferences.ts [FOLDER]     (default: build/screenshots)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LinuxWindow } from "../src/platform/linux/browser-window";
import type { CdpClient } from "../src/platform/linux/cdp";
import type { ThemeSource } from "../src/platform/types";
import { SAMPLE_APPROVED, SAMPLE_SITES, startPreferencesRig } from "../test/pages/preferences-rig";

const out = process.argv[2] ?? join(import.meta.dirname, "..", "build", "screenshots");
mkdirSync(out, { recursive: true });

// The certificates panel's two failure messages, from a stand-in of the main-process read.
let failure: "refused" | "failed" = "refused";
const r = await startPreferencesRig({ certificates: { read: async () => ({ error: failure }) } });
r.sites = SAMPLE_SITES;
r.approved = SAMPLE_APPROVED;
const cdp = (r.rig.platform as unknown as { browser: { cdp: CdpClient } }).browser.cdp;
try {
  for (const lang of ["tr", "en"]) {
    r.l10n.setLang(lang);
    for (const theme of ["light", "dark"] as ThemeSource[]) {
      r.rig.platform.nativeTheme.themeSource = theme;
      r.theme = theme;
      for (const shown of [
        "settings",
        "updates",
        "about",
        "sites",
        "certificates-refused",
        "certificates-failed",
      ]) {
        const [tab, why] = shown.split("-");
        if (why) failure = why as typeof failure;
        const window = await r.open({ defaultTab: tab });
        if (tab === "updates") {
          window.send("ipc-update-available", { version: "2.2.0", createdAt: "2026-12-01T10:00:00.000Z" });
        }
        if (tab === "sites") {
          await window.evaluate(
            `document.querySelector('.pref-site').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`,
          );
        }
        if (tab === "certificates") {
          const end = Date.now() + 10_000;
          while (
            !(await window.evaluate(`!!document.querySelector('[data-state="error"]')`)) &&
            Date.now() < end
          )
            await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await new Promise((resolve) => setTimeout(resolve, 300));
        const shot = await cdp.send<{ data: string }>(
          "Page.captureScreenshot",
          { format: "png" },
          (window as LinuxWindow).sessionId,
        );
        const file = join(out, `preferences-${shown}-${lang}-${theme}.png`);
        writeFileSync(file, Buffer.from(shot.data, "base64"));
        console.log(file);
        await r.close(window);
      }
    }
  }
} finally {
  await r.dispose();
}
process.exit(0);
