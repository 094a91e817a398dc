// Opens every kind of dialog with its page, size, options and record, and hands the page's answer
// back to the caller once the window has closed. Errors, warnings and the preferences window are one
// at a time; PIN, pairing, token and question windows may be open in any number.
import type { Platform } from "../../../platform";
import { MESSAGE_IDS, type PreferencesTab, type WindowParams } from "../../common/dialogs";
import { isDevelopment, paths } from "../constants";
import { l10n as sharedL10n, type Localization } from "../l10n";
import { logger as sharedLogger, type Logger } from "../logger";
import { AppWindow, type AppWindowOptions, type WindowHost } from "./app-window";
import { DialogsStorage } from "./dialogs-storage";

const SOURCE = "windows";

/** The failure of an opener whose message the user silenced. */
export class DialogDisabledError extends Error {
  /**
   * A fixed string by which a caller can tell a silenced dialog from a real failure without
   * comparing message texts.
   */
  readonly code = "DIALOG_DISABLED";
  constructor(readonly id: string) {
    super(`'${id}' window disabled`);
    this.name = "DialogDisabledError";
  }
}

export interface WindowsControllerOptions {
  platform?: Platform;
  l10n?: Pick<Localization, "get">;
  logger?: Pick<Logger, "info" | "warn" | "error">;
  /** The page template; by default the one of the application folder. */
  htmlPath?: string;
  development?: boolean;
}

type Kind = "preferences" | "error" | "question" | "warning";

export class WindowsController {
  /**
   * The window last opened for each tracked kind. An entry is set as soon as the window is created
   * and removed by forget after it closes. PIN, token and certificate windows are not tracked
   * here.
   */
  readonly windows: Partial<Record<Kind, AppWindow>> = {};
  private platform: Platform | undefined;
  private readonly l10n: Pick<Localization, "get">;
  private readonly logger: Pick<Logger, "info" | "warn" | "error">;
  private readonly htmlPath: string | undefined;
  private readonly development: boolean | undefined;

  constructor(options: WindowsControllerOptions = {}) {
    this.platform = options.platform;
    this.l10n = options.l10n ?? sharedL10n;
    this.logger = options.logger ?? sharedLogger;
    this.htmlPath = options.htmlPath;
    this.development = options.development;
  }

  /** The platform whose windows the dialogs are; set once it exists at start-up. */
  setPlatform(platform: Platform): void {
    this.platform = platform;
  }

  private host(): WindowHost {
    // Called inside open or an async method, so the error reaches the caller as a rejected
    // promise. The host is built anew for each window, which lets a platform set after
    // construction take effect.
    if (!this.platform) throw new Error("no desktop platform for the dialog windows");
    return {
      platform: this.platform,
      logger: this.logger,
      htmlPath: this.htmlPath ?? paths.HTML_PATH,
      development: this.development ?? isDevelopment(),
    };
  }

  /**
   * Opens a window and gives it once it has closed. When `signal` aborts (the request that asks has
   * gone away) the window closes unanswered, so its opener reads what it put in itself.
   */
  private open(
    options: Omit<AppWindowOptions, "onClosed">,
    onOpen?: (w: AppWindow) => void,
    signal?: AbortSignal,
  ) {
    return new Promise<AppWindow>((resolve, reject) => {
      try {
        let withdraw: (() => void) | undefined;
        const window = new AppWindow(this.host(), {
          ...options,
          onClosed: (closed) => {
            if (withdraw) signal?.removeEventListener("abort", withdraw);
            resolve(closed);
          },
        });
        onOpen?.(window);
        if (signal) {
          withdraw = () => {
            if (!window.isDestroyed()) window.close();
          };
          if (signal.aborted) withdraw();
          else signal.addEventListener("abort", withdraw, { once: true });
        }
      } catch (error) {
        reject(error);
      }
    });
  }

  private silenced(params: WindowParams): DialogDisabledError | undefined {
    // All three must hold: the message has an id, it offers the "don't show again" choice, and the
    // id is stored. A message with a stored id but without showAgain is therefore still shown.
    if (!params.id || !params.showAgain || !DialogsStorage.hasDialog(params.id)) return undefined;
    this.logger.info(SOURCE, "Don't show dialog It's disabled", { id: params.id });
    return new DialogDisabledError(params.id);
  }

  private remember(window: AppWindow): void {
    try {
      DialogsStorage.onDialogClose(window);
    } catch (error) {
      // The window is gone already and the caller waits for its answer; only the silencing is lost.
      this.logger.error("dialog-storage", "Cannot save dialog file", { error: (error as Error).message });
    }
  }

  private forget(kind: Kind, window: AppWindow): void {
    // The comparison matters when windows of one kind overlap. If question A is open and B opens,
    // the entry points to B; when A closes, the entry must stay.
    if (this.windows[kind] === window) delete this.windows[kind];
  }

  private bringToFront(window: AppWindow): void {
    window.focus();
    window.show();
  }

  async showPreferencesWindow(tab: PreferencesTab | string): Promise<void> {
    const open = this.windows.preferences;
    if (open && !open.isDestroyed()) {
      this.bringToFront(open);
      // An open preferences window is reused: its record is replaced and the page is told of the
      // new tab. This call then returns at once, while the call that opened the window goes on
      // waiting for it to close.
      open.setParams({ defaultTab: tab });
      // Closes the question window opened last, if it is still there. Its opener then gets the
      // record as it stands at that moment.
      this.windows.question?.close();
      return;
    }
    const window = await this.open(
      { app: "preferences", size: "default", params: { defaultTab: tab } },
      (w) => (this.windows.preferences = w),
    );
    this.forget("preferences", window);
  }

  async showP11PinWindow(params: WindowParams, signal?: AbortSignal): Promise<WindowParams> {
    const window = await this.open(
      {
        app: "p11-pin",
        size: "default",
        title: params.label || this.l10n.get("p11-pin"),
        params: { ...params },
        windowOptions: { alwaysOnTop: true },
      },
      undefined,
      signal,
    );
    const record = window.getParams();
    const answer = { ...record };
    // The PIN leaves with the answer only; the window's record keeps no copy of it.
    record.pin = "";
    return answer;
  }

  async showKeyPinWindow(params: WindowParams, signal?: AbortSignal): Promise<WindowParams> {
    const screen = this.host().platform.screen.getPrimaryDisplayBounds();
    const window = await this.open(
      {
        app: "key-pin",
        size: "default",
        title: this.l10n.get("key-pin"),
        params: { titleKey: "key-pin", ...params },
        windowOptions: {
          modal: true,
          alwaysOnTop: true,
          x: screen.x + screen.width - 600,
          y: screen.y + screen.height - 500,
        },
      },
      undefined,
      signal,
    );
    return window.getParams();
  }

  /** The unsupported-card question: 1 when the user asks for support, 0 otherwise. */
  async showTokenWindow(): Promise<number> {
    // The record starts with result 0 and showAgainValue false, so closing the window without an
    // answer counts as "no" and silences nothing.
    const params: WindowParams = {
      titleKey: "question",
      type: "token",
      text: this.l10n.get(MESSAGE_IDS.newToken),
      id: MESSAGE_IDS.newToken,
      showAgain: true,
      showAgainValue: false,
      result: 0,
    };
    const silenced = this.silenced(params);
    // Thrown rather than returned as 0, so the caller can tell a silenced question from a declined
    // one.
    if (silenced) throw silenced;
    const window = await this.open({
      app: "message",
      size: "small",
      title: this.l10n.get("question"),
      params,
      windowOptions: { alwaysOnTop: true },
    });
    this.remember(window);
    return window.getParams().result === 1 ? 1 : 0;
  }

  async showErrorWindow(params: WindowParams): Promise<void> {
    const open = this.windows.error;
    // While an error is showing, a further one only brings that window forward: the new params are
    // not shown, and the call returns without waiting for the close.
    if (open && !open.isDestroyed()) {
      this.bringToFront(open);
      return;
    }
    const window = await this.open(
      {
        app: "message",
        size: "small",
        title: this.l10n.get("error"),
        params: { type: "error", titleKey: "error", ...params },
        windowOptions: { alwaysOnTop: true },
      },
      (w) => (this.windows.error = w),
    );
    this.forget("error", window);
  }

  async showQuestionWindow(
    params: WindowParams,
    parent?: AppWindow,
    signal?: AbortSignal,
  ): Promise<WindowParams> {
    const silenced = this.silenced(params);
    if (silenced) throw silenced;
    const usable = parent && !parent.isDestroyed() ? parent : undefined;
    const window = await this.open(
      {
        app: "message",
        size: "small",
        title: this.l10n.get("question"),
        params: { type: "question", titleKey: "question", ...params },
        windowOptions: usable ? { alwaysOnTop: true, parent: usable, modal: true } : { alwaysOnTop: true },
      },
      (w) => (this.windows.question = w),
      signal,
    );
    this.remember(window);
    this.forget("question", window);
    return window.getParams();
  }

  async showWarningWindow(params: WindowParams): Promise<void> {
    // Checked before looking for an open window, so a silenced warning is refused even while
    // another warning is showing.
    const silenced = this.silenced(params);
    if (silenced) throw silenced;
    const open = this.windows.warning;
    if (open && !open.isDestroyed()) {
      this.bringToFront(open);
      return;
    }
    // The title given by the caller is used as a localization key, not as finished text; a missing
    // or empty one becomes "warning".
    const titleKey = params.title || "warning";
    const window = await this.open(
      {
        app: "message",
        size: "small",
        title: this.l10n.get(titleKey),
        params: { type: "warning", titleKey, ...params },
        windowOptions: { alwaysOnTop: true },
      },
      (w) => (this.windows.warning = w),
    );
    this.remember(window);
    this.forget("warning", window);
  }

  async showCertWindows(params: WindowParams): Promise<WindowParams> {
    const window = await this.open({
      app: "cert-select",
      size: "cert",
      title: this.l10n.get("cert-select"),
      params: { titleKey: "cert-select", ...params },
      windowOptions: { alwaysOnTop: true, center: true },
    });
    // The page's choice comes back inside the window's record, read only after closing. There is
    // no separate signal for a cancelled choice, so callers must look at the fields.
    return window.getParams();
  }
}

/**
 * The shared instance starts without a platform. Until setPlatform is called, opening a dialog
 * rejects.
 */
export const windowsController = new WindowsController();
