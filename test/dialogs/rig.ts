// The dialog windows as the program opens them: the page template and the built pages in an
// application folder of their own, a headless chromium through the platform layer, and input that
// reaches the pages as the DevTools Input domain's real key and mouse events.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildPages } from "../../scripts/build-pages";
import type { LinuxWindow } from "../../src/platform/linux/browser-window";
import type { CdpClient } from "../../src/platform/linux/cdp";
import type { PlatformOptions, PlatformWindow } from "../../src/platform/types";
import { paths } from "../../src/shell/node/constants";
import { Localization } from "../../src/shell/node/l10n";
import { IpcMessages } from "../../src/shell/node/ipc/ipc-messages";
import { DialogsStorage } from "../../src/shell/node/windows/dialogs-storage";
import { WindowsController } from "../../src/shell/node/windows/windows-controller";
import { startRig, until, type LogLine, type Rig } from "../platform/helpers";

const ROOT = join(import.meta.dirname, "..", "..");

/** An application folder holding the template, its icons and the page builds. */
export async function buildAppDir(): Promise<{ dir: string; htmlPath: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "quillet-dialogs-app-"));
  cpSync(join(ROOT, "src", "static"), join(dir, "src", "static"), { recursive: true });
  await buildPages(join(dir, "out"));
  return {
    dir,
    htmlPath: join(dir, "src", "static", "index.html"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface DialogRig {
  rig: Rig;
  controller: WindowsController;
  l10n: Localization;
  ipcMessages: IpcMessages;
  /** The page template inside the rig's own application folder. */
  htmlPath: string;
  logs: LogLine[];
  /** The window the next opener call opens, once its page has drawn. */
  nextWindow(before?: Set<number>): Promise<LinuxWindow>;
  /** Calls an opener and gives its window once drawn; the opener's answer is not waited for. */
  nextWindowOf(open: () => Promise<unknown>): Promise<LinuxWindow>;
  ids(): Set<number>;
  dispose(): Promise<void>;
}

export async function startDialogRig(options: Partial<PlatformOptions> = {}): Promise<DialogRig> {
  const app = await buildAppDir();
  const rig = await startRig({ appDir: app.dir, ...options });
  const logs = rig.logs;
  const logger = {
    info: (source: string, message: string, detail?: Record<string, unknown>) =>
      logs.push({ source, message, detail }),
    warn: (source: string, message: string, detail?: Record<string, unknown>) =>
      logs.push({ source, message, detail }),
    error: (source: string, message: string, detail?: Record<string, unknown>) =>
      logs.push({ source, message, detail }),
  };
  const l10n = new Localization(paths.LOCALE_DIR, logger);
  DialogsStorage.logger = logger;
  const controller = new WindowsController({
    platform: rig.platform,
    l10n,
    logger,
    htmlPath: app.htmlPath,
    development: false,
  });
  const switches: boolean[][] = [];
  const ipcMessages = new IpcMessages({
    platform: rig.platform,
    windowsController: controller,
    l10n,
    logger: {
      ...logger,
      loggingSwitch: (on: boolean) => switches.push([on]),
      loggingAnalyticsSwitch: (on: boolean) => switches.push([on]),
    },
  });
  ipcMessages.initEvents();
  const ids = () => new Set(rig.platform.getAllWindows().map((w) => w.id));
  async function nextWindow(before = new Set<number>()): Promise<LinuxWindow> {
    let found: LinuxWindow | undefined;
    await until(
      () => {
        found = rig.platform.getAllWindows().find((w) => !before.has(w.id)) as LinuxWindow | undefined;
        return found !== undefined && found.isLoaded();
      },
      10000,
      "dialog window",
    );
    await until(
      async () => (await found!.evaluate("!!document.querySelector('.q-dialog, .q-modal')")) === true,
      5000,
      "page drawn",
    );
    watchClosing(found!);
    return found!;
  }
  return {
    rig,
    controller,
    l10n,
    ipcMessages,
    htmlPath: app.htmlPath,
    logs,
    ids,
    nextWindow,
    nextWindowOf(open) {
      const before = ids();
      open().catch(() => {});
      return nextWindow(before);
    },
    async dispose() {
      await rig.dispose();
      app.remove();
    },
  };
}

export function cdpOf(rig: Rig): CdpClient {
  return (rig.platform as unknown as { browser: { cdp: CdpClient } }).browser.cdp;
}

// As a keyboard sends them: Enter carries its character (a focused button acts on it), Escape none.
const KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
};

/**
 * An input event. A window that starts closing because of it ends the wait: chromium may not answer
 * for an event whose page is going away.
 */
function input(rig: Rig, window: PlatformWindow, method: string, params: object): Promise<unknown> {
  if (window.isDestroyed() || closing.has(window)) return Promise.resolve();
  const closed = new Promise<void>((resolve) => window.once("close", resolve));
  const sent = cdpOf(rig)
    .send(method, params, (window as LinuxWindow).sessionId)
    .catch((error: Error) => {
      if (!window.isDestroyed()) throw error;
    });
  return Promise.race([sent, closed]);
}

const closing = new WeakSet<PlatformWindow>();

/** Marks the window once it begins to close, so later input is not sent to it. */
export function watchClosing(window: PlatformWindow): void {
  window.once("close", () => closing.add(window));
}

export async function press(rig: Rig, window: PlatformWindow, name: keyof typeof KEYS): Promise<void> {
  const { key, code, keyCode, text } = KEYS[name];
  const down = text ? { type: "keyDown", text, unmodifiedText: text } : { type: "rawKeyDown" };
  for (const event of [down, { type: "keyUp" }]) {
    await input(rig, window, "Input.dispatchKeyEvent", {
      ...event,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
    });
  }
}

/** Types text one key at a time into whatever has the focus. */
export async function type(rig: Rig, window: PlatformWindow, text: string): Promise<void> {
  for (const char of text) {
    await input(rig, window, "Input.dispatchKeyEvent", { type: "keyDown", key: char, text: char });
    await input(rig, window, "Input.dispatchKeyEvent", { type: "keyUp", key: char });
  }
}

/** A real mouse click in the middle of the element the selector finds. */
export async function click(rig: Rig, window: PlatformWindow, selector: string): Promise<void> {
  const box = (await window.evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const t of ["mousePressed", "mouseReleased"]) {
    await input(rig, window, "Input.dispatchMouseEvent", {
      type: t,
      x: box.x,
      y: box.y,
      button: "left",
      clickCount: 1,
    });
  }
}

/** What the window manager's close control does: the window goes without the page doing anything. */
export async function closeByTitleBar(rig: Rig, window: PlatformWindow): Promise<void> {
  await cdpOf(rig).send("Target.closeTarget", { targetId: (window as LinuxWindow).targetId });
}
