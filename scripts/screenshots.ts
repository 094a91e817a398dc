// Opens every dialog page in Turkish and English, light and dark, in a headless chromium through the
// platform layer, and writes one PNG per case, so the dialogs can be looked at without a desktop.
//   npx tsx scripts/screenshots.ts [FOLDER]     (default: build/screenshots)
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ThemeSource } from "../src/platform/types";
import type { WindowParams } from "../src/shell/common/dialogs";
import { cdpOf, startDialogRig, type DialogRig } from "../test/dialogs/rig";
import type { LinuxWindow } from "../src/platform/linux/browser-window";
import { MIN_CONTRAST, reportContrast } from "./contrast";

/**
 * A folder given as argument is taken relative to the working directory, the default relative to
 * this script. PNGs of an earlier run with the same names are overwritten.
 */
const out = process.argv[2] ?? join(import.meta.dirname, "..", "build", "screenshots");
mkdirSync(out, { recursive: true });

/**
 * Starts one dialog and gives the promise of its answer, which the loop below awaits only after
 * closing the window.
 */
type Opener = (r: DialogRig) => Promise<unknown>;

/**
 * Each name becomes the start of a file name, so it must be unique: "token" gives
 * token-tr-light.png, token-tr-dark.png, token-en-light.png and token-en-dark.png. The ten cases
 * make 40 PNGs. Texts are looked up inside the openers, not here, so that they follow the language
 * set at the time of opening.
 */
const CASES: [name: string, open: Opener][] = [
  ["error", (r) => r.controller.showErrorWindow({ text: r.l10n.get("error.ssl.install") })],
  [
    "error-address-in-use",
    (r) => r.controller.showErrorWindow({ text: r.l10n.get("error.address.in_use", "127.0.0.1:4449") }),
  ],
  [
    "warning",
    (r) =>
      r.controller.showWarningWindow({
        text: r.l10n.get("warn.token.crypto_wrong", "/usr/lib/libakis.so: cannot open shared object file"),
        id: "warn.token.crypto_wrong",
        showAgain: true,
        title: "warning.title.oh_no",
        buttonRejectLabel: "i_understand",
      }),
  ],
  [
    "question",
    (r) =>
      r.controller.showQuestionWindow({
        text: r.l10n.get("question.paircog.remove", "https://portal.example.com.tr"),
        id: "question.paircog.remove",
        result: 0,
      }),
  ],
  [
    "site-consent",
    (r) =>
      r.controller.showQuestionWindow({
        text: r.l10n.get("question.site.consent", "https://portal.example.com.tr"),
        buttonApproveLabel: "allow",
        buttonRejectLabel: "deny",
        result: 0,
      }),
  ],
  [
    // A page's text stays text: markup in a path is shown as it is sent.
    "file-read-program",
    (r) =>
      r.controller.showQuestionWindow({
        text: r.l10n.get("question.file.read.program", '/home/ayse/<b onclick="x()">rapor</b>.xml'),
        buttonApproveLabel: "allow",
        buttonRejectLabel: "deny",
        result: 0,
      }),
  ],
  ["token", (r) => r.controller.showTokenWindow()],
  [
    "p11-pin",
    (r) =>
      r.controller.showP11PinWindow({
        type: "pin",
        origin: "https://portal.example.com.tr",
        label: "AKİS",
        pin: "",
      }),
  ],
  [
    "key-pin",
    (r) =>
      r.controller.showKeyPinWindow({
        origin: "https://portal.example.com.tr",
        pin: "482915",
        accept: false,
      }),
  ],
  [
    "cert-select",
    (r) => r.controller.showCertWindows({ origin: "https://portal.example.com.tr" } as WindowParams),
  ],
];

/**
 * One rig serves all cases, so language and theme carry over from one window to the next until the
 * loops set them again.
 */
const rig = await startDialogRig();
let offenders = 0;
try {
  for (const lang of ["tr", "en"]) {
    rig.l10n.setLang(lang);
    for (const theme of ["light", "dark"] as ThemeSource[]) {
      rig.rig.platform.nativeTheme.themeSource = theme;
      for (const [name, open] of CASES) {
        // Taken before the dialog opens, so that nextWindow can tell the new window from those
        // already there.
        const before = rig.ids();
        // Not awaited here, since the dialog has to stay open for the screenshot. The catch is
        // attached at once, so a dialog that rejects when closed unanswered neither stops the run
        // nor counts as an unhandled rejection.
        const answer = open(rig).catch(() => undefined);
        const window = await rig.nextWindow(before);
        const shot = await cdpOf(rig.rig).send<{ data: string }>(
          "Page.captureScreenshot",
          { format: "png" },
          (window as LinuxWindow).sessionId,
        );
        const title = await window.evaluate("document.title");
        const file = join(out, `${name}-${lang}-${theme}.png`);
        writeFileSync(file, Buffer.from(shot.data, "base64"));
        console.log(`${file}  (${String(title)})`);
        // Measured before the close, because the check runs inside the page.
        offenders += await reportContrast(window, file);
        // Closing comes before the await: nobody answers the dialog, so the close has to settle
        // it.
        window.close();
        await answer;
      }
    }
  }
} finally {
  // Runs after a failed case too; the error then still ends the script.
  await rig.dispose();
}
if (offenders > 0) {
  console.log(`${offenders} texts below ${MIN_CONTRAST}:1`);
  process.exitCode = 1;
}
