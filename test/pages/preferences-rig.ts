// The preferences page on a headless platform with main-process ends of its channels written here:
// the page's texts from the real locale files, sample paired sites, and a record of what it sends.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { APP_INFO_CHANNEL } from "../../src/shell/common/app-info";
import { answerCertificates, type OwnCertificates } from "../../src/shell/node/ipc/own-certificates";
import { APP_VERSION, paths } from "../../src/shell/node/constants";
import { Localization } from "../../src/shell/node/l10n";
import type { PlatformWindow } from "../../src/platform/types";
import { buildAppDir } from "../dialogs/rig";
import { startRig, until, waitFor, type Rig } from "../platform/helpers";

export interface PreferencesRig {
  rig: Rig;
  l10n: Localization;
  sent: [string, unknown[]][];
  sites: unknown[];
  approved: unknown[];
  theme: string;
  open(params?: Record<string, unknown>): Promise<PlatformWindow>;
  close(window: PlatformWindow): Promise<void>;
  dispose(): Promise<void>;
}

/** The state the shown panel marks itself with ("pending", "list", "empty", …). */
export function panelState(window: PlatformWindow): Promise<string | undefined> {
  return window.evaluate(`document.querySelector(".pref-view [data-state]")?.dataset.state`) as Promise<
    string | undefined
  >;
}

/**
 * `certificates`: the main-process reads of the certificates panel (the real ones, or a stand-in).
 * `prepareHome`: fills the rig's HOME before the browser starts; it stays the process's HOME.
 */
export async function startPreferencesRig(
  options: { certificates?: Pick<OwnCertificates, "read">; prepareHome?: (dir: string) => void } = {},
): Promise<PreferencesRig> {
  // An application folder of its own: parallel test files never rebuild pages under each other.
  const app = await buildAppDir();
  const rig = await startRig({ appDir: app.dir }, true, options.prepareHome);
  const l10n = new Localization(paths.LOCALE_DIR, { info: () => {} });
  const state: PreferencesRig = {
    rig,
    l10n,
    sent: [],
    sites: [],
    approved: [],
    theme: "dark",
    async open(params = {}) {
      // The window's own record is this object: the page reads and writes it in place.
      const window = rig.platform.createWindow({ title: "Quillet", width: 600, height: 500, params });
      const loaded = waitFor(window, "loaded");
      await window.loadPage("src/static/index.html", { app: "preferences" });
      await loaded;
      await until(
        async () => Boolean(await window.evaluate("!!document.querySelector('.pref-tabs')")),
        // generous: a loaded machine draws late, and only a page that never draws should fail
        15000,
        "drawn",
      );
      return window;
    },
    async close(window) {
      const closed = waitFor(window, "closed");
      window.close();
      await closed;
    },
    async dispose() {
      await rig.dispose();
      app.remove();
    },
  };
  const { ipc } = rig.platform;
  ipc.handleSync("ipc-language-get", () => ({ lang: l10n.lang, data: l10n.data, list: l10n.supportedLangs }));
  ipc.handleSync("ipc-paircog-list-get", () => state.sites);
  ipc.handleSync("ipc-approved-list-get", () => state.approved);
  ipc.handleSync("ipc-logging-status-get", () => true);
  ipc.handleSync("ipc-telemetry-status-get", () => true);
  ipc.handleSync("ipc-theme-get", () => state.theme);
  ipc.handleSync(APP_INFO_CHANNEL, () => ({
    version: APP_VERSION,
    downloadLink: "https://www.quillet.test/#download_app",
    productLink: "https://www.quillet.test",
    makerLink: "https://www.orvanta.test",
  }));
  if (options.certificates) answerCertificates(ipc, options.certificates, () => undefined);
  for (const channel of [
    "ipc-update-check",
    "ipc-language-set",
    "ipc-theme-set",
    "ipc-paircog-remove",
    "ipc-approved-remove",
    "ipc-logging-open",
  ])
    ipc.on(channel, (_event, ...args) => void state.sent.push([channel, args]));
  return state;
}

/**
 * The program runs with one HOME; a test holds two (the signing service's and the browser's, which
 * is current once the rig runs). The service's link reads the local authority from the current HOME.
 */
export function copyAuthority(fromHome: string): (home: string) => void {
  return (home) => {
    mkdirSync(join(home, ".quillet"), { recursive: true, mode: 0o700 });
    copyFileSync(join(fromHome, ".quillet", "ca.pem"), join(home, ".quillet", "ca.pem"));
  };
}

export const SAMPLE_SITES = [
  {
    origin: "https://bank.example.com.tr",
    created: "2026-11-01T08:00:00.000Z",
    browsers: ["chrome", "firefox"],
  },
  { origin: "https://portal.example.org", created: "2026-11-02T08:00:00.000Z", browsers: ["Other"] },
];

export const SAMPLE_APPROVED = [
  { origin: "https://bank.example.com.tr", approved: "2026-11-03T08:00:00.000Z" },
  { origin: "https://e-defter.example.gov.tr", approved: "2026-11-04T08:00:00.000Z" },
];
