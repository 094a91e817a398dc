// The tray icon and its menu: the program has no main window and lives here. The menu is built anew
// from the current language on every create(), so a language change relabels it.
import type { MenuItem, PlatformTray, TrayOptions } from "../../../platform";

export type PreferencesTab = "certificates" | "settings" | "updates" | "about";

/** The openers the tray and its development menu use. */
export interface TrayWindows {
  showPreferencesWindow(tab: PreferencesTab): Promise<unknown>;
  showTokenWindow(): Promise<unknown>;
  showErrorWindow(params: Record<string, unknown>): Promise<unknown>;
  showQuestionWindow(params: Record<string, unknown>): Promise<unknown>;
  showWarningWindow(params: Record<string, unknown>): Promise<unknown>;
  showKeyPinWindow(params: Record<string, unknown>): Promise<unknown>;
  showP11PinWindow(params: Record<string, unknown>): Promise<unknown>;
}

export interface TrayDeps {
  /**
   * Called by the first create() only; later ones reuse the icon. If it throws, no icon is stored
   * and the next create() tries again.
   */
  createTray(options: TrayOptions): PlatformTray;
  /** Text of a key in the current language. */
  text(key: string, ...args: unknown[]): string;
  /**
   * Asked at each click and not at construction, so the tray can exist before the windows do. A
   * throw from here is reported like a failed opener.
   */
  windows: () => TrayWindows;
  checkForUpdates(): Promise<unknown>;
  isDevelopment(): boolean;
  icons: { tray: string; trayNotification: string };
  /** Log of a failed menu action; a dialog that is silenced, for one. */
  onActionError(action: string, error: unknown): void;
}

const SAMPLE_ORIGIN = "https://test.quillet.com.tr";
const SAMPLE_PAIRING_CODE = "123456";

export class Tray {
  /**
   * Undefined until the first create(), then the same icon for as long as this object lives.
   */
  private icon: PlatformTray | undefined;

  constructor(private readonly deps: TrayDeps) {}

  /**
   * May be called repeatedly: the icon is made once, while the menu is built and set every time.
   */
  create(): void {
    if (!this.icon) {
      this.icon = this.deps.createTray({ icon: this.deps.icons.tray, tooltip: "Quillet" });
      // Registered inside the guard, together with the icon. Outside it, every refresh would add a
      // listener and one double click would open the preferences several times.
      this.icon.on("double-click", () =>
        this.run("certificates", (w) => w.showPreferencesWindow("certificates")),
      );
    }
    const menu = this.baseTemplate();
    // baseTemplate() gives a new array on each call, so pushing here does not pile up development
    // entries over several refreshes.
    if (this.deps.isDevelopment()) menu.push(...this.developmentTemplate());
    this.icon.setToolTip("Quillet");
    this.icon.setContextMenu(menu);
  }

  refresh(): void {
    this.create();
  }

  /**
   * Does nothing before the first create(), and the request is not remembered: the icon then
   * starts unmarked. A later create() leaves the mark alone, since it sets only the tooltip and
   * the menu.
   */
  setIcon(marked = false): void {
    this.icon?.setImage(marked ? this.deps.icons.trayNotification : this.deps.icons.tray);
  }

  baseTemplate(): MenuItem[] {
    // `text` is taken off the object and called without it, so an implementation passed in must
    // not rely on `this`.
    const { text } = this.deps;
    // The key serves both to look up the label and to name the action in the error log, so log
    // entries read the same in every language.
    const item = (key: string, action: (w: TrayWindows) => Promise<unknown>): MenuItem => ({
      label: text(key),
      click: () => this.run(key, action),
    });
    return [
      item("certificates.app", (w) => w.showPreferencesWindow("certificates")),
      { type: "separator" },
      item("about.app", (w) => w.showPreferencesWindow("about")),
      {
        label: text("updates.check"),
        // The tab is asked for first and the check starts without waiting for it. As run() reports
        // failures instead of throwing, the check starts even when the tab cannot be opened.
        click: () => {
          this.run("updates.check", (w) => w.showPreferencesWindow("updates"));
          // The rejection is dropped here and does not reach onActionError; without the catch it
          // would be an unhandled rejection.
          this.deps.checkForUpdates().catch(() => undefined);
        },
      },
      { type: "separator" },
      item("preferences", (w) => w.showPreferencesWindow("settings")),
      { type: "separator" },
      { label: text("quit"), role: "quit" },
    ];
  }

  developmentTemplate(): MenuItem[] {
    const { text } = this.deps;
    // Unlike the base entries, these labels are fixed text and double as the action name, so a
    // failure is reported under "Warning crypto wrong", for example.
    const entry = (label: string, action: (w: TrayWindows) => Promise<unknown>): MenuItem => ({
      label,
      click: () => this.run(label, action),
    });
    // One object stands at every separator position of this template, so changing a property of it
    // would change them all.
    const sep: MenuItem = { type: "separator" };
    // The key is bound when the menu is built, but its text is looked up at the click. The same
    // key also becomes the dialog's id.
    const driverWarning = (key: string) => (w: TrayWindows) =>
      w.showWarningWindow({
        text: text(key, "TEST"),
        title: "warning.title.oh_no",
        buttonRejectLabel: "close",
        id: key,
        showAgain: true,
        showAgainValue: false,
      });
    return [
      sep,
      {
        type: "submenu",
        label: "Develop",
        submenu: [
          entry("Token new", (w) => w.showTokenWindow()),
          sep,
          entry("Error SSL install", (w) => w.showErrorWindow({ text: text("error.ssl.install") })),
          sep,
          entry("Question paircog remove", (w) =>
            w.showQuestionWindow({
              text: text("question.paircog.remove", "TEST"),
              id: "question.paircog.remove",
              result: 0,
            }),
          ),
          sep,
          entry("Warning SSL install", (w) =>
            w.showWarningWindow({
              text: text("warn.ssl.install"),
              buttonRejectLabel: "i_understand",
              id: "ssl.install",
            }),
          ),
          entry("Warning cannot start", (w) =>
            w.showWarningWindow({
              text: text("warn.pcsc.cannot_start"),
              title: "warning.title.oh_no",
              buttonRejectLabel: "i_understand",
              id: "warn.pcsc.cannot_start",
              showAgain: true,
              showAgainValue: false,
            }),
          ),
          entry("Warning crypto not found", driverWarning("warn.token.crypto_not_found")),
          entry("Warning crypto wrong", driverWarning("warn.token.crypto_wrong")),
          sep,
          entry("Key PIN", (w) =>
            w.showKeyPinWindow({ pin: SAMPLE_PAIRING_CODE, origin: SAMPLE_ORIGIN, accept: true }),
          ),
          entry("P11 PIN", (w) => w.showP11PinWindow({ pin: "", origin: SAMPLE_ORIGIN })),
        ],
      },
    ];
  }

  private run(action: string, open: (windows: TrayWindows) => Promise<unknown>): void {
    // Two kinds of failure end in the same report: the try covers a throw from `windows()` or from
    // the opener itself, the catch on the promise covers a later rejection. Nothing is awaited, so
    // a click returns at once.
    try {
      open(this.deps.windows()).catch((error: unknown) => this.deps.onActionError(action, error));
    } catch (error) {
      this.deps.onActionError(action, error);
    }
  }
}
