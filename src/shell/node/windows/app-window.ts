// One dialog window: the page template with its page, the window's record, and the window events
// every dialog shares (shown once loaded, no reload keys, a log line on closing).
import type { GlobalShortcuts, Platform, PlatformWindow, WindowOptions } from "../../../platform";
import { IPC, windowTitle, type PageName, type WindowParams } from "../../common/dialogs";
import { icons, windowSizes } from "../constants";
import type { Logger } from "../logger";

export type WindowSize = keyof typeof windowSizes;

/** Native options an opener may set over the defaults. */
export type NativeOptions = Pick<WindowOptions, "alwaysOnTop" | "modal" | "x" | "y" | "center"> & {
  parent?: AppWindow;
};

export interface AppWindowOptions {
  app: PageName;
  size?: WindowSize | string;
  title?: string;
  params?: WindowParams;
  windowOptions?: NativeOptions;
  onClosed?: (window: AppWindow) => void;
}

export interface WindowHost {
  platform: Platform;
  logger: Pick<Logger, "info" | "warn" | "error">;
  /** The page template; must lie in the platform's application folder. */
  htmlPath: string;
  development: boolean;
}

const RELOAD_KEYS = ["CommandOrControl+R", "F5"];
const SOURCE = "windows";

export class AppWindow {
  readonly app: PageName;
  readonly window: PlatformWindow;
  private readonly shortcuts: GlobalShortcuts;

  /**
   * Object.hasOwn accepts only the table's own keys, so an inherited name such as "toString"
   * counts as unknown. An unknown, empty or missing size gives the default one.
   */
  static getWindowSize(size?: string): { width: number; height: number } {
    return size && Object.hasOwn(windowSizes, size) ? windowSizes[size as WindowSize] : windowSizes.default;
  }

  constructor(
    private readonly host: WindowHost,
    options: AppWindowOptions,
  ) {
    this.app = options.app;
    this.shortcuts = host.platform.shortcuts;
    const params = options.params ?? {};
    // The parent is taken out because the platform needs its own window object, not this wrapper.
    // The rest is spread after the defaults and the size, so an opener's value wins.
    const { parent, ...native } = options.windowOptions ?? {};
    this.window = host.platform.createWindow({
      title: windowTitle(options.title),
      icon: icons.favicon,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      resizable: host.development,
      devTools: host.development,
      show: false,
      backgroundThrottling: false,
      ...AppWindow.getWindowSize(options.size),
      ...native,
      parent: parent?.window,
      params,
    });
    host.logger.info(SOURCE, "Create window", { name: this.app, id: params.id });
    // The handlers are attached before loading starts, so neither "loaded" nor an early "closed"
    // can be missed. The window is created hidden and is first shown by the "loaded" handler.
    this.subscribe(options.onClosed);
    // A page that fails to load would leave a hidden window that nobody can close. Closing it here
    // leads to the "closed" event, which is how a waiting opener gets its window back.
    this.window.loadPage(host.htmlPath, { app: this.app }).catch((error: Error) => {
      host.logger.error(SOURCE, "Page not loaded", { name: this.app, error: error.message });
      this.window.close();
    });
  }

  private subscribe(onClosed: AppWindowOptions["onClosed"]): void {
    const w = this.window;
    w.on("loaded", () => w.show());
    w.on("focus", () => {
      // The empty handlers claim the reload keys so that pressing them does nothing. These
      // shortcuts are global, so they are held only while the dialog has focus and are released on
      // blur.
      for (const key of RELOAD_KEYS) this.shortcuts.register(key, () => {});
    });
    w.on("blur", () => this.shortcuts.unregisterAll());
    w.on("close", () => {
      this.host.logger.info(SOURCE, "Close window", { name: this.app, id: this.getParams().id });
      // Released here as well, so that the keys do not stay claimed if a focused window closes
      // without a blur first.
      this.shortcuts.unregisterAll();
    });
    // Runs at most once and hands over the wrapper, not the platform window, so the opener can
    // still read the record through getParams after closing.
    w.once("closed", () => onClosed?.(this));
  }

  getParams(): WindowParams {
    return (this.window.params ?? {}) as WindowParams;
  }

  /** Replaces the record and tells the page. */
  setParams(params?: WindowParams): void {
    this.window.params = params ?? {};
    this.window.send(IPC.windowParamsChanged, params ?? {});
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  focus(): void {
    this.window.focus();
  }

  show(): void {
    this.window.show();
  }

  hide(): void {
    this.window.hide();
  }

  reload(): void {
    this.window.reload();
  }

  close(): void {
    this.window.close();
  }
}
