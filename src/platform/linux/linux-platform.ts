// The Linux backend: one chromium per running program for the windows, the session bus for tray and
// theme, a Unix socket for the single instance, and X11 tools for what the browser cannot do.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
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
import { APP_ORIGIN } from "./app-files";
import { redact, type WindowHost, LinuxWindow } from "./browser-window";
import { commonFlags, findBrowser, killTree, launchBrowser, type RunningBrowser } from "./chromium";
import { IpcHub } from "./ipc";
import { systemLocale } from "./locale";
import { checkExternalUrl, checkPath, runOpener } from "./open-with";
import { connectSessionBus, type Bus } from "./session-bus";
import { ShortcutRegistry } from "./shortcuts";
import { StrayTargets } from "./stray-targets";
import { SingleInstance } from "./single-instance";
import { ThemeController } from "./theme";
import { LinuxTray } from "./tray";
import { closeDisplay, primaryMonitor } from "./window-manager";

export const PLATFORM_VERSION = "1.0.0";

/**
 * The browser treats the pages' origin as a public site and refuses it the loopback address, where
 * the program's own services listen (the certificates panel's client). Only that origin is let in.
 * The names differ between browser releases; a name this release does not know is skipped.
 */
const LOOPBACK_PERMISSIONS = ["local-network-access", "loopback-network", "local-network"];

async function grantLoopbackAccess(cdp: RunningBrowser["cdp"]): Promise<void> {
  for (const name of LOOPBACK_PERMISSIONS) {
    await cdp
      .send("Browser.setPermission", { permission: { name }, setting: "granted", origin: APP_ORIGIN })
      .catch(() => undefined);
  }
}
const HEADLESS_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/** Longest a quit may take: whatever still hangs then (the browser, the display) is cut off. */
const QUIT_DEADLINE_MS = 8000;
/** How long the browser gets to close its windows before its process tree is killed. */
const BROWSER_CLOSE_MS = 3000;

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export class LinuxPlatform implements Platform {
  readonly pageOrigin = APP_ORIGIN;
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
  private readonly windows = new Map<number, LinuxWindow>();
  private readonly bootTokens = new Map<string, LinuxWindow>();
  private readonly sessions = new Map<string, LinuxWindow>();
  private readonly strays = new StrayTargets({
    isOurTarget: (targetId) => this.isOurTarget(targetId),
    openOutside: (url) => this.openOutside(url),
  });
  private readonly modalChildren = new Map<LinuxWindow, Set<LinuxWindow>>();
  private readonly trays = new Set<LinuxTray>();
  private nextWindowId = 1;
  private browser: RunningBrowser | undefined;
  private browserStarting: Promise<RunningBrowser> | undefined;
  private browserPath: string | undefined;
  private readyPromise: Promise<void> | undefined;
  private ready = false;
  private screenBounds: Rect = HEADLESS_SCREEN;
  private bus: Promise<Bus> | undefined;
  private instance: SingleInstance | undefined;
  private shuttingDown: Promise<void> | undefined;
  /** Set first thing in shutdown(), before any window's closing can run a listener. */
  private stopping = false;
  /** The short-lived processes that hand a new app window to the browser. */
  private readonly handOvers = new Set<ChildProcess>();
  private browserVersion: string | undefined;

  constructor(private readonly options: PlatformOptions) {
    this.log = options.logger ?? (() => {});
    this.headless = options.headless ?? (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
    this.development = options.development ?? false;
    this.appId = options.appId ?? "quillet";
    this.appEvents = new Emitter<AppEvents>((error, event) =>
      this.log("platform", "Application listener failed", { event: String(event), error: String(error) }),
    );
    this.ipc = new IpcHub(() => this.getAllWindows());
    this.shortcuts = new ShortcutRegistry((list) => {
      for (const window of this.windows.values()) window.pushShortcuts(list);
    });
    this.nativeTheme = new ThemeController((scheme) => {
      for (const window of this.windows.values()) window.applyColorScheme(scheme).catch(() => {});
    }, this.log);
    this.screen = { getPrimaryDisplayBounds: () => ({ ...this.screenBounds }) };
    this.shell = {
      openExternal: async (url) => {
        const checked = checkExternalUrl(url);
        await runOpener(this.opener(), checked);
      },
      openPath: async (path) => {
        await runOpener(this.opener(), checkPath(path));
      },
    };
    this.app = this.makeApp();
  }

  private opener(): string {
    return this.options.openerCommand || process.env.QUILLET_OPENER || "xdg-open";
  }

  private userDir(): string {
    return this.options.userDir?.() ?? userFolder();
  }

  private makeApp(): PlatformApp {
    const events = this.appEvents;
    const isReady = () => this.ready;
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
      quit: async () => {
        events.emit("before-quit");
        // Quit ends the program whatever is open: a part that does not end in time is cut off.
        await settleWithin(this.shutdown(), QUIT_DEADLINE_MS);
        this.killBrowsers();
        (this.options.onExit ?? ((code: number) => process.exit(code)))(0);
      },
      exit: (code = 0) => {
        this.killBrowsers();
        this.instance?.release();
        (this.options.onExit ?? ((c: number) => process.exit(c)))(code);
      },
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
    if (!this.browserVersion) {
      try {
        const out = execFileSync(this.findBrowser(), ["--version"], {
          timeout: 5000,
          stdio: ["ignore", "pipe", "ignore"],
        });
        this.browserVersion = out.toString().match(/(\d+\.\d+\.\d+\.\d+)/)?.[1] ?? "unknown";
      } catch {
        this.browserVersion = "unknown";
      }
    }
    return {
      app: this.options.appVersion ?? "",
      browser: this.browserVersion,
      platform: PLATFORM_VERSION,
      runtime: process.versions.node,
    };
  }

  private findBrowser(): string {
    this.browserPath ??= findBrowser(this.options.browserPath);
    return this.browserPath;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.start().catch((error: Error) => {
      this.readyPromise = undefined;
      throw error;
    });
    return this.readyPromise;
  }

  private async start(): Promise<void> {
    const [browser] = await Promise.all([this.startBrowser(), this.readScreen()]);
    this.bus ??= connectSessionBus();
    this.bus.catch(() => {});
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

  /** The browser, started on first use and again after it ended (crash, killed): dialogs must still open. */
  private startBrowser(): Promise<RunningBrowser> {
    if (this.stopping) return Promise.reject(new Error("shutting down"));
    this.browserStarting ??= this.launch().catch((error: Error) => {
      this.browserStarting = undefined;
      throw error;
    });
    return this.browserStarting;
  }

  private async launch(): Promise<RunningBrowser> {
    const browser = await launchBrowser(this.findBrowser(), join(this.userDir(), "browser"), this.headless);
    this.browserVersion = browser.version;
    const cdp = browser.cdp;
    cdp.onClose(() => {
      for (const window of [...this.windows.values()]) window.finish();
      if (this.browser === browser) {
        this.browser = undefined;
        this.browserStarting = undefined;
      }
      killTree(browser.process);
      if (!this.stopping) this.log("platform", "Browser ended; it starts again with the next window", {});
    });
    cdp.on("Target.attachedToTarget", (p) => this.onAttached(p));
    cdp.on("Target.detachedFromTarget", (p) => this.onDetached(p.sessionId as string));
    cdp.on("Target.targetCrashed", (p) => {
      for (const window of this.windows.values()) if (window.targetId === p.targetId) window.close();
    });
    cdp.on("Fetch.requestPaused", (p, sid) => this.onRequestPaused(p, sid));
    cdp.on("Runtime.bindingCalled", (p, sid) => {
      const window = sid ? this.sessions.get(sid) : undefined;
      window?.onBinding(p.name as string, p.payload as string, p.executionContextId as number);
    });
    cdp.on("Runtime.executionContextCreated", (p, sid) => {
      const window = sid ? this.sessions.get(sid) : undefined;
      window?.onContextCreated(p.context as Parameters<LinuxWindow["onContextCreated"]>[0]);
    });
    cdp.on("Runtime.executionContextDestroyed", (p, sid) => {
      const window = sid ? this.sessions.get(sid) : undefined;
      window?.onContextDestroyed(p.executionContextId as number);
    });
    cdp.on("Runtime.executionContextsCleared", (_p, sid) => {
      const window = sid ? this.sessions.get(sid) : undefined;
      window?.onContextDestroyed(undefined);
    });
    this.browser = browser;
    try {
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      await cdp.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      await grantLoopbackAccess(cdp);
    } catch (error) {
      this.browser = undefined;
      killTree(browser.process);
      throw error;
    }
    return browser;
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

  private async onAttached(p: Record<string, unknown>): Promise<void> {
    const sessionId = p.sessionId as string;
    const info = p.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    if (!this.browser) return;
    const cdp = this.browser.cdp;
    const token = /quillet-boot-([0-9a-f]{32})/.exec(info.url)?.[1];
    const window = token ? this.bootTokens.get(token) : undefined;
    if (window) {
      this.bootTokens.delete(token!);
      this.sessions.set(sessionId, window);
      await window.attach(sessionId, info.targetId);
      return;
    }
    if (info.type !== "page") {
      await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
      return;
    }
    await this.strays.adopt(cdp, sessionId, info);
  }

  private isOurTarget(targetId: string | undefined): boolean {
    return [...this.windows.values()].some((w) => w.targetId !== undefined && w.targetId === targetId);
  }

  private openOutside(url: string): void {
    this.shell
      .openExternal(url)
      .catch((error: Error) =>
        this.log("platform", "Outside address not opened", { url: redact(url), error: error.message }),
      );
  }

  private onRequestPaused(p: Record<string, unknown>, sessionId: string | undefined): void {
    if (!sessionId || !this.browser) return;
    const cdp = this.browser.cdp;
    const window = this.sessions.get(sessionId);
    if (window) {
      window
        .onRequest(p as unknown as Parameters<LinuxWindow["onRequest"]>[0])
        .catch(() =>
          cdp.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Failed" }, sessionId),
        )
        .catch(() => {});
      return;
    }
    this.strays.onRequestPaused(cdp, p, sessionId);
  }

  private onDetached(sessionId: string): void {
    this.strays.forget(sessionId);
    const window = this.sessions.get(sessionId);
    if (!window) return;
    this.sessions.delete(sessionId);
    window.finish();
  }

  private async openNativeWindow(bootUrl: string, bounds: Rect): Promise<void> {
    await this.whenReady();
    const browser = this.browser ?? (await this.startBrowser());
    if (this.headless) {
      await browser.cdp.send("Target.createTarget", {
        url: bootUrl,
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
      });
      return;
    }
    // A process started with --app hands the window to the running browser (same profile) and ends.
    // Once the browser has gone it would become a browser of its own, outliving the program: none
    // starts during a quit, and those under way end with it.
    if (this.stopping) throw new Error("shutting down");
    const profile = join(this.userDir(), "browser");
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.findBrowser(), [...commonFlags(profile, false), `--app=${bootUrl}`], {
        stdio: "ignore",
        detached: true,
      });
      this.handOvers.add(child);
      const timer = setTimeout(() => {
        killTree(child);
        resolve();
      }, 10000);
      child.once("error", (error) => {
        clearTimeout(timer);
        this.handOvers.delete(child);
        reject(error);
      });
      child.once("exit", () => {
        clearTimeout(timer);
        this.handOvers.delete(child);
        resolve();
      });
    });
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const id = this.nextWindowId++;
    const host: WindowHost = {
      cdp: undefined as never,
      appDir: this.options.appDir,
      headless: this.headless,
      development: this.development,
      log: this.log,
      screen: () => this.screenBounds,
      colorScheme: () => this.nativeTheme.scheme(),
      shortcuts: () => this.shortcuts.list(),
      openWindow: (bootUrl, bounds) => this.openNativeWindow(bootUrl, bounds),
      openExternal: (url) => this.shell.openExternal(url),
      onMessage: (window, channel, args) => this.ipc.dispatch(window, channel, args),
      onCall: (window, channel, args) => this.ipc.call(window, channel, args),
      onShortcut: (_window, accelerator) => this.shortcuts.trigger(accelerator),
      onClosed: (window) => this.windowClosed(window),
      onFocus: (window) => {
        const children = this.modalChildren.get(window);
        const child = children && [...children].find((c) => !c.isDestroyed());
        child?.focus();
      },
    };
    Object.defineProperty(host, "cdp", {
      get: () => {
        if (!this.browser) throw new Error("browser not running");
        return this.browser.cdp;
      },
    });
    const window = new LinuxWindow(host, id, options);
    this.windows.set(id, window);
    this.bootTokens.set(window.token, window);
    const parent = options.parent as LinuxWindow | undefined;
    if (options.modal && parent && this.windows.get(parent.id) === parent && !parent.isDestroyed()) {
      let set = this.modalChildren.get(parent);
      if (!set) this.modalChildren.set(parent, (set = new Set()));
      set.add(window);
      parent.setIgnoreInput(true);
      window.once("closed", () => {
        set.delete(window);
        if (set.size === 0 && !parent.isDestroyed()) parent.setIgnoreInput(false);
      });
    }
    return window;
  }

  private windowClosed(window: LinuxWindow): void {
    this.windows.delete(window.id);
    this.bootTokens.delete(window.token);
    if (window.sessionId) this.sessions.delete(window.sessionId);
    this.modalChildren.delete(window);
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
    this.bus.catch(() => {});
    const tray = new LinuxTray(this.bus, options, this.log, () => void this.app.quit(), this.appId);
    this.trays.add(tray);
    return tray;
  }

  private async requestSingleInstanceLock(): Promise<boolean> {
    if (this.instance?.holding) return true;
    const runtime = process.env.XDG_RUNTIME_DIR;
    const path = runtime ? join(runtime, `${this.appId}.sock`) : join(this.userDir(), "instance.sock");
    this.instance = new SingleInstance(path, ({ argv, cwd }) =>
      this.appEvents.emit("second-instance", argv, cwd),
    );
    return this.instance.acquire(process.argv, process.cwd());
  }

  /** Kills the browser's process tree and every window hand-over still running. */
  private killBrowsers(): void {
    if (this.browser) killTree(this.browser.process);
    for (const child of this.handOvers) killTree(child);
    this.handOvers.clear();
  }

  shutdown(): Promise<void> {
    this.stopping = true;
    this.shuttingDown ??= (async () => {
      for (const tray of this.trays) tray.destroy();
      this.trays.clear();
      // Every window ends as closed by its title bar: its opener reads what it put in the record,
      // so pairings, PINs and questions answer as refused.
      for (const window of [...this.windows.values()]) window.close();
      for (const child of this.handOvers) killTree(child);
      const browser = this.browser;
      if (browser) {
        const exited = new Promise<void>((resolve) => {
          if (browser.process.exitCode !== null || browser.process.signalCode !== null) resolve();
          else browser.process.once("exit", () => resolve());
        });
        await settleWithin(browser.cdp.send("Browser.close"), BROWSER_CLOSE_MS);
        await settleWithin(exited, BROWSER_CLOSE_MS);
        killTree(browser.process);
      }
      for (const window of [...this.windows.values()]) window.finish();
      this.instance?.release();
      await settleWithin(closeDisplay(), 1000);
      const bus = this.bus;
      if (bus) {
        await new Promise((r) => setTimeout(r, 50));
        await bus.then((b) => b.disconnect()).catch(() => {});
      }
    })();
    return this.shuttingDown;
  }

  /** Root of the browser's process tree, for memory figures. */
  browserPid(): number | undefined {
    return this.browser?.process.pid;
  }
}
