// The Linux backend: one chromium per running program for the windows, the session bus for tray and
// theme, a Unix socket for the single instance, and X11 tools for what the browser cannot do. This
// file wires them into the platform object; the browser's process (browser-process.ts), which target
// is which window (window-targets.ts), modality (modal-windows.ts) and the quit (quit.ts) live beside.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { userFolder } from "../../base/node/user-folder";
import { Emitter } from "../emitter";
import type {
  AppEvents,
  Listener,
  Platform,
  PlatformApp,
  PlatformLogger,
  PlatformOptions,
  PlatformScreen,
  PlatformShell,
  PlatformTray,
  PlatformVersions,
  PlatformWindow,
  Rect,
  TrayOptions,
  WindowOptions,
} from "../types";
import { type WindowHost, LinuxWindow } from "./browser-window";
import { BrowserProcess } from "./browser-process";
import type { RunningBrowser } from "./chromium";
import { redact } from "./fetch-answers";
import { IpcHub } from "./ipc";
import { systemLocale } from "./locale";
import { ModalWindows } from "./modal-windows";
import { checkExternalUrl, checkPath, runOpener } from "./open-with";
import { QUIT_DEADLINE_MS, shutDown } from "./quit";
import { connectSessionBus, type Bus } from "./session-bus";
import { settleWithin } from "./settle-within";
import { ShortcutRegistry } from "./shortcuts";
import { SingleInstance } from "./single-instance";
import { ThemeController } from "./theme";
import { LinuxTray } from "./tray";
import { primaryMonitor } from "./screen";
import { WindowTargets } from "./window-targets";

export const PLATFORM_VERSION = "1.0.0";

/**
 * The screen assumed in headless runs, before the display has been read, and when reading it
 * fails.
 */
const HEADLESS_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Holds the windows, trays and shared connections and passes work between them. `createWindow()`
 * returns a window object at once, while the browser starts behind it; browser events then reach
 * the windows through `targets`, and each window reports back through the host object from
 * `windowHost()`.
 */
export class LinuxPlatform implements Platform {
  readonly app: PlatformApp;
  readonly ipc: IpcHub;
  readonly nativeTheme: ThemeController;
  readonly shortcuts: ShortcutRegistry;
  readonly screen: PlatformScreen;
  readonly shell: PlatformShell;

  private readonly log: PlatformLogger;
  private readonly headless: boolean;
  private readonly development: boolean;
  private readonly appId: string;
  private readonly appEvents: Emitter<AppEvents>;
  /**
   * Open windows by id; `windowClosed()` removes them. Loops that call `close()` or `finish()` go
   * over a copy, because either can remove entries during the loop.
   */
  private readonly windows = new Map<number, LinuxWindow>();
  private readonly targets: WindowTargets;
  private readonly modals = new ModalWindows();
  private readonly browserProcess: BrowserProcess;
  private readonly trays = new Set<LinuxTray>();
  private nextWindowId = 1;
  private readyPromise: Promise<void> | undefined;
  private ready = false;
  private screenBounds: Rect = HEADLESS_SCREEN;
  private bus: Promise<Bus> | undefined;
  private instance: SingleInstance | undefined;
  private shuttingDown: Promise<void> | undefined;
  /** Set first thing in shutdown(), before any window's closing can run a listener. */
  private stopping = false;

  constructor(private readonly options: PlatformOptions) {
    this.log = options.logger ?? (() => {});
    // An explicit option wins. Otherwise the run is headless only when both display variables are
    // absent or empty; one of them is enough for real windows.
    this.headless = options.headless ?? (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
    this.development = options.development ?? false;
    this.appId = options.appId ?? "quillet";
    this.appEvents = new Emitter<AppEvents>((error, event) =>
      this.log("platform", "Application listener failed", { event: String(event), error: String(error) }),
    );
    this.targets = new WindowTargets({
      windows: () => this.windows.values(),
      browserRunning: () => this.browser !== undefined,
      openOutside: (url) => this.openOutside(url),
    });
    this.browserProcess = new BrowserProcess({
      browserPath: options.browserPath,
      // A function, so the user folder is asked for when a browser process starts and not while
      // the platform is being constructed.
      profileDir: () => join(this.userDir(), "browser"),
      headless: this.headless,
      stopping: () => this.stopping,
      listen: (cdp) => this.targets.listen(cdp),
      ended: () => {
        // No target outlives its browser, so each window is finished here. If the last one leads
        // to a quit, `stopping` is already true at the next line and no restart is announced.
        for (const window of [...this.windows.values()]) window.finish();
        if (!this.stopping) this.log("platform", "Browser ended; it starts again with the next window", {});
      },
    });
    this.ipc = new IpcHub(() => this.getAllWindows());
    // A changed list goes to the open windows at once. A window whose page is not there yet misses
    // this push and gets the list when it reports "loaded".
    this.shortcuts = new ShortcutRegistry((list) => {
      for (const window of this.windows.values()) window.pushShortcuts(list);
    });
    // Covers the windows that are open when the scheme changes; later ones read the current scheme
    // in `attach()`.
    this.nativeTheme = new ThemeController((scheme) => {
      for (const window of this.windows.values()) window.applyColorScheme(scheme).catch(() => {});
    }, this.log);
    // Returns a copy, so a caller that changes the rectangle does not move the platform's own
    // bounds.
    this.screen = { getPrimaryDisplayBounds: () => ({ ...this.screenBounds }) };
    this.shell = {
      openExternal: async (url) => {
        // The opener receives what the check returned, not the raw address. As the function is
        // async, an error thrown by the check reaches the caller as a rejection.
        const checked = checkExternalUrl(url);
        await runOpener(this.opener(), checked);
      },
      openPath: async (path) => {
        await runOpener(this.opener(), checkPath(path));
      },
    };
    this.app = this.makeApp();
  }

  /** The running browser; tests drive its protocol directly. */
  private get browser(): RunningBrowser | undefined {
    return this.browserProcess.running;
  }

  private opener(): string {
    // Uses `||`, so an empty option or variable also falls through to the next choice.
    return this.options.openerCommand || process.env.QUILLET_OPENER || "xdg-open";
  }

  private userDir(): string {
    return this.options.userDir?.() ?? userFolder();
  }

  private makeApp(): PlatformApp {
    const events = this.appEvents;
    // A closure, because inside the getter below `this` would be the app object and not the
    // platform.
    const isReady = () => this.ready;
    const exit = this.options.onExit ?? ((code: number) => process.exit(code));
    return {
      get isReady() {
        return isReady();
      },
      whenReady: () => this.whenReady(),
      requestSingleInstanceLock: () => this.requestSingleInstanceLock(),
      on: <K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>) =>
        events.on(event, listener),
      off: <K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>) =>
        events.off(event, listener),
      // The orderly end: listeners first, then `shutdown()` for at most the deadline, then
      // whatever browser processes remain are killed. The exit comes last, since by default it
      // ends the process and nothing after it would run.
      quit: async () => {
        events.emit("before-quit");
        // Quit ends the program whatever is open: a part that does not end in time is cut off.
        await settleWithin(this.shutdown(), QUIT_DEADLINE_MS);
        this.browserProcess.killAll();
        exit(0);
      },
      // The immediate end: no "before-quit" and no waiting for windows to close. The instance lock
      // is released here because `shutdown()`, which otherwise does it, is not run.
      exit: (code = 0) => {
        this.browserProcess.killAll();
        this.instance?.release();
        exit(code);
      },
      // Only starts the second process; ending this one is left to the caller. Without `args` it
      // repeats the current ones: `slice(1)` drops the executable, which `execPath` supplies, and
      // keeps the script. Detached and unreferenced, the child does not hold this process open.
      relaunch: (args) => {
        const argv = args ?? process.argv.slice(1);
        spawn(process.execPath, [...process.execArgv, ...argv], { detached: true, stdio: "ignore" }).unref();
      },
      getLocale: () => systemLocale(),
      getVersions: () => this.versions(),
      hideDock: () => {},
    };
  }

  private versions(): PlatformVersions {
    return {
      app: this.options.appVersion ?? "",
      browser: this.browserProcess.version(),
      platform: PLATFORM_VERSION,
      runtime: process.versions.node,
    };
  }

  whenReady(): Promise<void> {
    // Concurrent callers share one start. A failed start is forgotten, so the next call tries
    // again instead of returning the old error.
    this.readyPromise ??= this.start().catch((error: Error) => {
      this.readyPromise = undefined;
      throw error;
    });
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    // The display is read alongside the browser's start. `readScreen()` handles its own errors, so
    // only the browser can make the start fail.
    const [browser] = await Promise.all([this.browserProcess.start(), this.readScreen()]);
    this.bus ??= connectSessionBus();
    this.bus.catch(() => {});
    // Not awaited: the platform becomes ready without a session bus, and then merely does not
    // watch the theme.
    void this.bus.then(
      (bus) => this.nativeTheme.watch(bus),
      (error: Error) => this.log("platform", "No session bus", { error: error.message }),
    );
    this.ready = true;
    this.log("platform", "Platform ready", {
      headless: this.headless,
      browser: browser.version,
      screen: this.screenBounds,
    });
  }

  private async readScreen(): Promise<void> {
    if (this.headless) return;
    try {
      this.screenBounds = await primaryMonitor();
    } catch (error) {
      this.log("platform", "Display bounds not read; assuming 1920x1080", {
        error: (error as Error).message,
      });
    }
  }

  private openOutside(url: string): void {
    this.shell
      .openExternal(url)
      .catch((error: Error) =>
        this.log("platform", "Outside address not opened", { url: redact(url), error: error.message }),
      );
  }

  /**
   * May be called before the platform is ready, as the opening itself waits for `whenReady()`. The
   * window is registered in the same turn in which it is constructed, before the browser can
   * report its target.
   */
  createWindow(options: WindowOptions): PlatformWindow {
    const id = this.nextWindowId++;
    const window = new LinuxWindow(this.windowHost(), id, options);
    this.windows.set(id, window);
    this.targets.expect(window);
    const parent = options.parent as LinuxWindow | undefined;
    // Modality needs a parent that is still open and belongs to this platform; otherwise the
    // window opens as an ordinary one.
    if (options.modal && parent && this.windows.get(parent.id) === parent && !parent.isDestroyed()) {
      this.modals.add(parent, window);
    }
    return window;
  }

  /** What a window reaches of the platform. */
  private windowHost(): WindowHost {
    const running = () => this.browser;
    return {
      get cdp() {
        const browser = running();
        if (!browser) throw new Error("browser not running");
        return browser.cdp;
      },
      appDir: this.options.appDir,
      headless: this.headless,
      development: this.development,
      log: this.log,
      screen: () => this.screenBounds,
      colorScheme: () => this.nativeTheme.scheme(),
      shortcuts: () => this.shortcuts.list(),
      openWindow: async (bootUrl, bounds) => {
        // This covers the first start. After a browser has ended, `whenReady()` is still resolved,
        // and `openAppWindow()` starts the new one.
        await this.whenReady();
        await this.browserProcess.openAppWindow(bootUrl, bounds);
      },
      openExternal: (url) => this.shell.openExternal(url),
      onMessage: (window, channel, args) => this.ipc.dispatch(window, channel, args),
      onCall: (window, channel, args) => this.ipc.call(window, channel, args),
      onShortcut: (_window, accelerator) => this.shortcuts.trigger(accelerator),
      onClosed: (window) => this.windowClosed(window),
      onFocus: (window) => this.modals.focused(window),
    };
  }

  /**
   * Runs once per window, from `finish()`. The removal comes first so that the size check sees
   * only the windows that remain; during a shutdown the check is skipped, or closing the windows
   * would start another quit.
   */
  private windowClosed(window: LinuxWindow): void {
    this.windows.delete(window.id);
    this.targets.forget(window);
    this.modals.forget(window);
    if (this.windows.size === 0 && !this.stopping) {
      let prevented = false;
      const event = { preventDefault: () => (prevented = true) };
      this.appEvents.emit("window-all-closed", event);
      // Unless a listener prevents it, the last window's closing ends the program.
      if (!prevented) void this.app.quit();
    }
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  createTray(options: TrayOptions): PlatformTray {
    this.bus ??= connectSessionBus();
    // Marks a failed connection as handled; the tray is given the same promise and sees the
    // failure itself.
    this.bus.catch(() => {});
    const tray = new LinuxTray(this.bus, options, this.log, () => void this.app.quit(), this.appId);
    this.trays.add(tray);
    return tray;
  }

  private async requestSingleInstanceLock(): Promise<boolean> {
    if (this.instance?.holding) return true;
    const runtime = process.env.XDG_RUNTIME_DIR;
    // With `XDG_RUNTIME_DIR` set to `/run/user/1000` and the id "quillet" the socket is
    // `/run/user/1000/quillet.sock`; without the variable it lies in the user folder. Both starts
    // of a program must arrive at the same path to find each other.
    const path = runtime ? join(runtime, `${this.appId}.sock`) : join(this.userDir(), "instance.sock");
    this.instance = new SingleInstance(path, ({ argv, cwd }) =>
      this.appEvents.emit("second-instance", argv, cwd),
    );
    return this.instance.acquire(process.argv, process.cwd());
  }

  shutdown(): Promise<void> {
    // Set synchronously, ahead of the steps below, so that windows closing during them neither
    // raise "window-all-closed" nor let a new browser start. Repeated calls share the one
    // shutdown.
    this.stopping = true;
    this.shuttingDown ??= shutDown({
      destroyTrays: () => {
        for (const tray of this.trays) tray.destroy();
        this.trays.clear();
      },
      closeWindows: () => {
        for (const window of [...this.windows.values()]) window.close();
      },
      browser: this.browserProcess,
      // Ends the window objects on this side without asking the browser, for windows that have not
      // reported their end.
      finishWindows: () => {
        for (const window of [...this.windows.values()]) window.finish();
      },
      releaseInstance: () => this.instance?.release(),
      bus: () => this.bus,
    });
    return this.shuttingDown;
  }

  /** Root of the browser's process tree, for memory figures. */
  browserPid(): number | undefined {
    return this.browser?.process.pid;
  }
}
