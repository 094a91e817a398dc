// Opens the preferences window on each of its panels in Turkish and English, light and dark, in a
// headless chromium through the platform layer, and writes one PNG per case. The certificates panel
// reads a SoftHSM token through a real signing service's own link, and shows its two failure
// messages from a stand-in of that read. Every text of every case is checked for a contrast of at
// least 4.5:1; the offenders are printed and the script fails.
//   npx tsx scripts/screenshots-preferences.ts [FOLDER]     (default: build/screenshots)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LinuxWindow } from "../src/platform/linux/browser-window";
import type { CdpClient } from "../src/platform/linux/cdp";
import type { PlatformWindow, ThemeSource } from "../src/platform/types";
import { OwnCertificates } from "../src/shell/node/ipc/own-certificates";
import { until } from "../test/platform/helpers";
import {
  SAMPLE_APPROVED,
  SAMPLE_SITES,
  copyAuthority,
  panelState,
  startPreferencesRig,
} from "../test/pages/preferences-rig";
import { startSigning } from "../test/signing/fixture";
import { MIN_CONTRAST, reportContrast } from "./contrast";

const out = process.argv[2] ?? join(import.meta.dirname, "..", "build", "screenshots");
mkdirSync(out, { recursive: true });

const signing = await startSigning();
const real = new OwnCertificates({
  link: () => signing.server.ownLink(),
  cardsChanged: () => {},
  log: () => {},
});
/** What the panel's read gives: the token's certificates, or one of the two failures. */
let failure: "refused" | "failed" | undefined;
const r = await startPreferencesRig({
  certificates: { read: () => (failure ? Promise.resolve({ error: failure }) : real.read()) },
  prepareHome: copyAuthority(signing.home.dir),
});
r.sites = SAMPLE_SITES;
r.approved = SAMPLE_APPROVED;
const cdp = (r.rig.platform as unknown as { browser: { cdp: CdpClient } }).browser.cdp;

/** The token's certificates, the first with its details open and the second drawn as expired. */
async function showCertificates(window: PlatformWindow): Promise<void> {
  await until(async () => (await panelState(window)) === "list", 20000, "certificate list");
  await window.evaluate(
    `(() => {
    const cards = [...document.querySelectorAll(".pref-cert")];
    if (!cards[0].querySelector(".pref-cert__details")) cards[0].querySelector('button[name="details"]').click();
    // The token holds no expired certificate; the second badge takes the expired look and text.
    const badge = cards[1]?.querySelector(".pref-badge");
    if (badge) {
      badge.className = "pref-badge pref-badge--invalid";
      badge.textContent = ${JSON.stringify(r.l10n.get("invalid"))};
    }
  })()`,
  );
}

let offenders = 0;
try {
  for (const lang of ["tr", "en"]) {
    r.l10n.setLang(lang);
    for (const theme of ["light", "dark"] as ThemeSource[]) {
      r.rig.platform.nativeTheme.themeSource = theme;
      r.theme = theme;
      for (const shown of [
        "certificates",
        "certificates-refused",
        "certificates-failed",
        "settings",
        "updates",
        "updates-failed",
        "about",
        "sites",
      ]) {
        const [tab, variant] = shown.split("-");
        failure = tab === "certificates" ? (variant as typeof failure) : undefined;
        const window = await r.open({ defaultTab: tab });
        if (shown === "certificates") await showCertificates(window);
        else if (tab === "certificates")
          await until(async () => (await panelState(window)) === "error", 10000, "certificates error");
        if (shown === "updates") {
          window.send("ipc-update-available", { version: "2.2.0", createdAt: "2026-12-01T10:00:00.000Z" });
        }
        if (shown === "updates-failed") window.send("ipc-update-error");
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
        const file = join(out, `preferences-${shown}-${lang}-${theme}.png`);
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
