// The one browser that draws the windows: started on first use and again after it ended (a crash, a
// kill), since dialogs must still open; and the short-lived processes that hand it a new app window.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import type { Rect } from "../types";
import type { CdpClient } from "./cdp";
import { commonFlags, findBrowser, killTree, launchBrowser, type RunningBrowser } from "./chromium";
import { settleWithin } from "./settle-within";

/** A hand-over process that has not ended by then is killed; the window then never attaches. */
const HAND_OVER_MS = 10000;

export interface BrowserProcessOptions {
  /** The `browserPath` setting; else QUILLET_CHROMIUM, else PATH. */
  browserPath?: string;
  profileDir(): string;
  headless: boolean;
  /** True once a quit began: no browser starts and no window is handed over any more. */
  stopping(): boolean;
  /** A new browser is about to be used: route its events. */
  listen(cdp: CdpClient): void;
  /** The browser ended (its pipe closed), whoever ended it. */
  ended(): void;
}

export class BrowserProcess {
  private browser: RunningBrowser | undefined;
  private starting: Promise<RunningBrowser> | undefined;
  private path: string | undefined;
  private versionText: string | undefined;
  private readonly handOvers = new Set<ChildProcess>();

  constructor(private readonly options: BrowserProcessOptions) {}

  /** The browser while it runs. */
  get running(): RunningBrowser | undefined {
    return this.browser;
  }

  executable(): string {
    this.path ??= findBrowser(this.options.browserPath);
    return this.path;
  }

  /** The browser's version, asked of the executable when no browser has started yet. */
  version(): string {
    if (!this.versionText) {
      try {
        const out = execFileSync(this.executable(), ["--version"], {
          timeout: 5000,
          stdio: ["ignore", "pipe", "ignore"],
        });
        this.versionText = out.toString().match(/(\d+\.\d+\.\d+\.\d+)/)?.[1] ?? "unknown";
      } catch {
        this.versionText = "unknown";
      }
    }
    return this.versionText;
  }

  /** The running browser, or a new one. */
  start(): Promise<RunningBrowser> {
    if (this.options.stopping()) return Promise.reject(new Error("shutting down"));
    this.starting ??= this.launch().catch((error: Error) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<RunningBrowser> {
    const browser = await launchBrowser(this.executable(), this.options.profileDir(), this.options.headless);
    this.versionText = browser.version;
    const cdp = browser.cdp;
    cdp.onClose(() => {
      this.options.ended();
      if (this.browser === browser) {
        this.browser = undefined;
        this.starting = undefined;
      }
      killTree(browser.process);
    });
    this.options.listen(cdp);
    this.browser = browser;
    try {
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      await cdp.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
    } catch (error) {
      this.browser = undefined;
      killTree(browser.process);
      throw error;
    }
    return browser;
  }

  /** Opens a window on the boot address; it shows up as an attached target. */
  async openAppWindow(bootUrl: string, bounds: Rect): Promise<void> {
    const browser = this.browser ?? (await this.start());
    if (this.options.headless) {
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
    if (this.options.stopping()) throw new Error("shutting down");
    await this.handOver(bootUrl);
  }

  private handOver(bootUrl: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const flags = [...commonFlags(this.options.profileDir(), false), `--app=${bootUrl}`];
      const child = spawn(this.executable(), flags, { stdio: "ignore", detached: true });
      this.handOvers.add(child);
      const timer = setTimeout(() => {
        killTree(child);
        resolve();
      }, HAND_OVER_MS);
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

  /** Kills the hand-overs still running. */
  killHandOvers(): void {
    for (const child of this.handOvers) killTree(child);
  }

  /** Kills the browser's process tree and every window hand-over still running. */
  killAll(): void {
    if (this.browser) killTree(this.browser.process);
    this.killHandOvers();
    this.handOvers.clear();
  }

  /**
   * Asks the browser to close and waits for its process, each step for at most `stepMs`; its
   * process tree is killed after that in any case.
   */
  async close(stepMs: number): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    const exited = new Promise<void>((resolve) => {
      if (browser.process.exitCode !== null || browser.process.signalCode !== null) resolve();
      else browser.process.once("exit", () => resolve());
    });
    await settleWithin(browser.cdp.send("Browser.close"), stepMs);
    await settleWithin(exited, stepMs);
    killTree(browser.process);
  }
}
