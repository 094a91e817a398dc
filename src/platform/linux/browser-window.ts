// One dialog window: a chrome-less browser window driven over the DevTools pipe. The window's record
// lives here, in the main process; the page reads and writes it through the start-up script.
// What the window is made of lives beside it: its place on the desktop (native-window.ts), the
// answers to its page's requests (fetch-answers.ts, sync-calls.ts), the page's messages and their
// order (page-messages.ts) and the record's writes (window-record.ts).
import { randomBytes } from "node:crypto";
import { isAbsolute, relative, sep } from "node:path";
import { Emitter } from "../emitter";
import type {
  Listener,
  PlatformLogger,
  PlatformWindow,
  Rect,
  WindowEvents,
  WindowOptions,
  WindowRecord,
} from "../types";
import { APP_ORIGIN, SYNC_PATH, appUrl } from "./app-files";
import type { CdpClient } from "./cdp";
import type { ExecutionContext, PausedRequest } from "./cdp-events";
import { answerAppFile, failRequest, redact } from "./fetch-answers";
import { NativeWindow } from "./native-window";
import { MessageOrder, parsePageMessage, type PageMessage } from "./page-messages";
import { pageRuntime } from "./page-runtime";
import { requestPolicy } from "./request-policy";
import { answerSyncCall } from "./sync-calls";
import { clampToScreen } from "./screen";
import { writeRecord } from "./window-record";

/**
 * Used in three places that must agree: `Runtime.addBinding` creates the page function of this
 * name, the start-up script is told it, and `onBinding()` drops calls made under another one.
 */
export const BINDING = "__quilletPost";

/** A window that does not attach in this time is given up. */
const ATTACH_MS = 15000;

/**
 * What one window needs from the platform. `cdp` has to be read at each use rather than stored:
 * the platform implements it as a getter that throws while no browser is running, and a window
 * object can exist before the browser does.
 */
export interface WindowHost {
  cdp: CdpClient;
  appDir: string;
  headless: boolean;
  development: boolean;
  log: PlatformLogger;
  screen(): Rect;
  colorScheme(): "" | "light" | "dark";
  shortcuts(): string[];
  openWindow(bootUrl: string, bounds: Rect): Promise<void>;
  openExternal(url: string): Promise<void>;
  onMessage(window: LinuxWindow, channel: string, args: unknown[]): void;
  onCall(window: LinuxWindow, channel: string, args: unknown[]): Promise<unknown>;
  onShortcut(window: LinuxWindow, accelerator: string): void;
  onClosed(window: LinuxWindow): void;
  onFocus(window: LinuxWindow): void;
}

/**
 * A window moves through construction, `attach()`, `loadPage()` and `finish()`. Work that needs
 * the page's session waits on `attached`, and `finish()` is the single end point, whether the
 * window was closed, crashed or never appeared.
 */
export class LinuxWindow implements PlatformWindow {
  params: WindowRecord;
  readonly token = randomBytes(16).toString("hex");
  sessionId: string | undefined;
  targetId: string | undefined;
  private readonly events: Emitter<WindowEvents>;
  /**
   * Settles once: resolved at the end of `attach()`, rejected by a failed opening, a failed
   * preparation, the timeout or `finish()`. Later calls to either function have no effect, so the
   * first reason is the one the waiting callers see.
   */
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;
  private readonly native: NativeWindow;
  private readonly order = new MessageOrder();
  /**
   * The execution context of the application's top document, or undefined while there is none, as
   * on the boot page or between two documents. Page messages are accepted only from it, and
   * `send()` drops its message without it.
   */
  private trustedContext: number | undefined;
  /**
   * Set just before the program itself navigates or reloads, and cleared when the request policy
   * reports that navigation as served. It lets the policy tell the program's own navigations from
   * those the page starts.
   */
  private expectNavigation = false;
  private destroyed = false;
  /**
   * `closing` means the "close" event has been sent, `destroyed` that the window is gone. Between
   * the two the target may still exist and the browser may still report events for it.
   */
  private closing = false;
  private visible = false;
  private loaded = false;
  private title: string;
  private readonly devTools: boolean;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    private readonly options: WindowOptions,
  ) {
    this.params = options.params ?? {};
    this.title = options.title ?? "";
    this.devTools = options.devTools ?? host.development;
    this.events = new Emitter<WindowEvents>((error, event) =>
      host.log("platform", "Window listener failed", { event: String(event), error: String(error) }),
    );
    // Computed here, synchronously, so a window created before the platform has read the display
    // is placed by the platform's default bounds.
    const bounds = this.placement();
    this.native = new NativeWindow((method, params) => host.cdp.send(method, params), host.log, {
      id,
      bounds,
      resizable: options.resizable ?? host.development,
      minimizable: options.minimizable ?? false,
      maximizable: options.maximizable ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      icon: options.icon,
      // A function, because the parent's X11 id may not be known yet when this window is
      // constructed.
      transientFor: () => (options.parent as LinuxWindow | undefined)?.nativeWindowId,
    });
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    // Keeps a rejection from counting as unhandled when nobody waits for the window. Callers that
    // await `attached` still get the error.
    this.attached.catch(() => {});
    const timer = setTimeout(() => {
      // Rejected before `finish()`, which rejects with "window closed"; in this order a waiting
      // `loadPage()` learns the real cause.
      this.rejectAttached(new Error("window did not appear"));
      host.log("platform", "Window did not appear", { id });
      this.finish();
    }, ATTACH_MS);
    this.attached.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    // Nothing here waits for the opening. A failure arrives asynchronously, after `createWindow()`
    // has registered the window, so `finish()` finds it in the platform's map and can remove it.
    host.openWindow(this.bootUrl, bounds).catch((error: Error) => {
      this.rejectAttached(error);
      host.log("platform", "Window could not be opened", { id, error: error.message });
      this.finish();
    });
  }

  /** The tiny first page; its title names the window until the real page loads. */
  get bootUrl(): string {
    // The token is 32 hexadecimal digits, so the title can stand in the address without escaping.
    return `data:text/html,<title>${this.bootTitle}</title>`;
  }

  private get bootTitle(): string {
    return `quillet-boot-${this.token}`;
  }

  /** Where the opener asked, else centred; on the screen in any case. */
  private placement(): Rect {
    // With an 800 by 600 window on a 1920 by 1080 screen at 0,0, x becomes (1920 - 800) / 2 = 560
    // and y (1080 - 600) / 2 = 240. The screen's own origin is added, so a monitor that does not
    // start at 0,0 is centred on as well.
    const { width, height } = this.options;
    const screen = this.host.screen();
    const x = this.options.x ?? Math.round(screen.x + (screen.width - width) / 2);
    const y = this.options.y ?? Math.round(screen.y + (screen.height - height) / 2);
    return clampToScreen({ x, y, width, height }, screen);
  }

  /**
   * Sends in this window's session, which exists only after `attach()` stored its id. That is why
   * `show()` and `loadPage()` wait for `attached` first, and why `reload()` and `setIgnoreInput()`
   * check `sessionId`.
   */
  private cmd<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.host.cdp.send<T>(method, params, this.sessionId);
  }

  // --- lifecycle: attach, load, show, close ---

  /** The browser attached the window's target: prepare it before the real page may load. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    // Both ids come first: `cmd()` needs the session for everything below, and `close()` needs the
    // target to be able to close a window whose preparation failed.
    this.sessionId = sessionId;
    this.targetId = targetId;
    try {
      const runtime = pageRuntime({
        origin: APP_ORIGIN,
        syncPath: SYNC_PATH,
        binding: BINDING,
        token: this.token,
        title: this.title,
        devTools: this.devTools,
        fullscreen: this.options.fullscreenable ?? false,
      });
      // The native window first: the sooner it is minimised, the shorter its empty frame is seen.
      await Promise.all([
        this.host.headless ? undefined : this.prepareNativeWindow(),
        this.cmd("Page.enable"),
        this.cmd("Runtime.enable"),
        this.cmd("Runtime.addBinding", { name: BINDING }),
        this.cmd("Page.addScriptToEvaluateOnNewDocument", { source: runtime }),
        this.cmd("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
        this.applyColorScheme(this.host.colorScheme()),
      ]);
      // The browser holds new targets at their start (`waitForDebuggerOnStart`), so the binding,
      // the start-up script and the request interception are in place before the target runs.
      // `attached` resolves only after that, which keeps `loadPage()` from navigating to a page
      // without them.
      await this.cmd("Runtime.runIfWaitingForDebugger").catch(() => {});
      this.resolveAttached();
    } catch (error) {
      // A window that could not be prepared must not stay around without its bridge.
      this.rejectAttached(error as Error);
      this.host.log("platform", "Window could not be prepared", {
        id: this.id,
        error: (error as Error).message,
      });
      // `close()` and not `finish()`: the target exists by now, and `finish()` alone would forget
      // the window while leaving it on the desktop.
      this.close();
    }
  }

  private async prepareNativeWindow(): Promise<void> {
    // The second argument asks for a minimised start when the opener did not want the window
    // shown. `visible` follows the same option, since the callback below relies on it to decide
    // whether to bring the window back.
    await this.native.place(this.targetId, !this.options.show);
    if (this.options.show) this.visible = true;
    // The boot title names the window only until the real page loads. `attach()` awaits this
    // method before it lets `loadPage()` continue, so the title is still the boot title here.
    await this.native.decorate(this.bootTitle, () => {
      // Our own hide() minimises too; only a window that should be in sight comes back.
      if (this.visible && !this.destroyed) this.show();
    });
  }

  async loadPage(path: string, query?: Record<string, string>): Promise<void> {
    let page = path;
    if (isAbsolute(path)) {
      page = relative(this.host.appDir, path);
      if (page.startsWith("..") || isAbsolute(page)) throw new Error("page outside the application folder");
      page = page.split(sep).join("/");
    }
    const url = appUrl(page, query);
    await this.attached;
    // `attached` may have resolved long ago, so it says nothing about whether the window still
    // exists.
    if (this.destroyed) throw new Error("window closed");
    this.loaded = false;
    // Must be set before the command is sent: the page's request is paused and judged by
    // `onRequest()` while `Page.navigate` is still under way.
    this.expectNavigation = true;
    const result = await this.cmd<{ errorText?: string }>("Page.navigate", { url });
    // The protocol reports a failed navigation in a successful reply, so the promise alone would
    // not show it.
    if (result.errorText) throw new Error(`page not loaded: ${result.errorText}`);
  }

  show(): void {
    if (this.destroyed) return;
    // Set at once, before the window is attached, so `isVisible()` tells what was asked for.
    // Headless runs stop after this flag, having no desktop window to raise.
    this.visible = true;
    if (this.host.headless) return;
    void (async () => {
      await this.attached;
      await this.native.raise();
      await this.cmd("Page.bringToFront").catch(() => {});
    })().catch((error: Error) =>
      this.host.log("platform", "Window not shown", { id: this.id, error: error.message }),
    );
  }

  hide(): void {
    if (this.destroyed) return;
    // Cleared before minimising; otherwise the callback given to `decorate()` would take this for
    // a foreign minimise and show the window again.
    this.visible = false;
    if (!this.host.headless) this.native.minimise().catch(() => {});
  }

  focus(): void {
    if (this.destroyed || !this.targetId) return;
    this.host.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
    this.native.activate();
  }

  reload(): void {
    if (this.destroyed || !this.sessionId) return;
    this.expectNavigation = true;
    this.loaded = false;
    this.cmd("Page.reload", { ignoreCache: true }).catch(() => {});
  }

  /**
   * Announces the closing and asks the browser to close the target; `finish()` follows when the
   * target is gone, or directly when there is no target yet or the request fails. Repeated calls
   * do nothing, so "close" is emitted once.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    this.events.emit("close");
    if (!this.targetId) {
      this.finish();
      return;
    }
    this.host.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => this.finish());
  }

  /** The target is gone (closed by us, by the page, by the window manager, or crashed). */
  finish(): void {
    if (this.destroyed) return;
    // A window that ended without `close()`, for instance in a crash, still emits "close" before
    // "closed".
    if (!this.closing) {
      this.closing = true;
      this.events.emit("close");
    }
    // Set before the callbacks below, so whatever they run already sees a destroyed window.
    this.destroyed = true;
    this.visible = false;
    this.native.end();
    this.trustedContext = undefined;
    this.rejectAttached(new Error("window closed"));
    this.order.end();
    // The platform forgets the window before its "closed" listeners run. For the last window this
    // means "window-all-closed" is emitted ahead of that window's own "closed".
    this.host.onClosed(this);
    this.events.emit("closed");
    this.events.clear();
  }

  // --- state ---

  setTitle(title: string): void {
    // Kept as well as sent: a title set before `attach()` reaches the page through the start-up
    // script, because there is no document to evaluate in yet.
    this.title = title;
    this.evaluateQuiet(`document.title = ${JSON.stringify(title)}`);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /** The X11 window id, when there is a display and the window was found on it. */
  get nativeWindowId(): number | undefined {
    return this.native.x11Id;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  applyColorScheme(value: "" | "light" | "dark"): Promise<unknown> {
    return this.cmd("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] });
  }

  setIgnoreInput(ignore: boolean): void {
    if (this.destroyed || !this.sessionId) return;
    this.cmd("Input.setIgnoreInputEvents", { ignore }).catch(() => {});
  }

  // --- main → page ---

  pushShortcuts(list: string[]): void {
    this.evaluateQuiet(`window.__quilletShortcuts && window.__quilletShortcuts(${JSON.stringify(list)})`);
  }

  /**
   * Delivers to the current document only; nothing is queued, so a message sent while no
   * application document is present is lost.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.trustedContext === undefined) return;
    let payload: string;
    try {
      // The JSON text is placed in the script as an array literal: `send("saved", 1, undefined)`
      // evaluates `window.__quilletDeliver("saved", [1,null])`. Circular structures and BigInt
      // values make `stringify` throw and are logged instead.
      payload = JSON.stringify(args);
    } catch (error) {
      this.host.log("platform", "Message not sent: not serialisable", { channel, error: String(error) });
      return;
    }
    this.evaluateQuiet(`window.__quilletDeliver(${JSON.stringify(channel)}, ${payload})`);
  }

  /**
   * Waits for a promise the expression yields and returns its value by copy, so the result has to
   * be serialisable. An exception in the page is rethrown here with its description.
   */
  async evaluate(expression: string): Promise<unknown> {
    await this.attached;
    const result = await this.cmd<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", {
      expression,
      contextId: this.trustedContext,
      returnByValue: true,
      awaitPromise: true,
      userGesture: true,
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  /**
   * For calls whose result nobody needs. It does nothing without an application document and
   * ignores failures, as the document may go away while the command is under way.
   */
  private evaluateQuiet(expression: string): void {
    if (this.destroyed || this.trustedContext === undefined) return;
    this.cmd("Runtime.evaluate", { expression, contextId: this.trustedContext }).catch(() => {});
  }

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): void {
    this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): void {
    this.events.once(event, listener);
  }

  off<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): void {
    this.events.off(event, listener);
  }

  // --- page → main: events routed here by the platform for this window's session ---

  /** Only the application's top document is trusted with the bridge. */
  onContextCreated(context: ExecutionContext): void {
    // All three conditions are needed: the origin rules out the boot page and foreign pages,
    // `isDefault` rules out isolated worlds, and the frame id, which for the top frame equals the
    // target id, rules out embedded frames of the same origin.
    if (
      context.origin === APP_ORIGIN &&
      context.auxData?.isDefault &&
      context.auxData.frameId === this.targetId
    ) {
      this.trustedContext = context.id;
    }
  }

  onContextDestroyed(id: number | undefined): void {
    // A call without an id drops the context whichever it was; an id of some other context, such
    // as a frame's, leaves it alone.
    if (id === undefined || id === this.trustedContext) this.trustedContext = undefined;
  }

  onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BINDING) return;
    if (contextId !== this.trustedContext) {
      this.host.log("platform", "Message from a page outside the application ignored", { id: this.id });
      return;
    }
    const message = parsePageMessage(payload);
    if (!message) {
      this.host.log("platform", "Malformed page message ignored", { id: this.id });
      return;
    }
    try {
      this.handle(message);
    } finally {
      // In `finally`, so a listener that throws does not leave this number unhandled and a
      // synchronous call waiting for it stuck.
      this.order.handled(message.seq);
    }
  }

  /**
   * Fields are checked before use, since the page supplies them; a "send" or "shortcut" without
   * its text is dropped, but `onBinding()` still counts it as handled.
   */
  private handle(message: PageMessage): void {
    switch (message.op) {
      case "send":
        if (typeof message.channel === "string")
          this.host.onMessage(this, message.channel, message.args ?? []);
        break;
      case "set":
        writeRecord(this.params, message.path, message.value, false);
        break;
      case "delete":
        writeRecord(this.params, message.path, undefined, true);
        break;
      case "close":
        this.close();
        break;
      case "focus":
        this.events.emit("focus");
        this.host.onFocus(this);
        break;
      case "blur":
        this.events.emit("blur");
        break;
      case "loaded":
        this.loaded = true;
        // Sent again for each loaded document, because earlier pushes reached the previous
        // document or none. It precedes the event, so "loaded" listeners run after the list has
        // been sent.
        this.pushShortcuts(this.host.shortcuts());
        this.events.emit("loaded");
        break;
      case "shortcut":
        if (typeof message.accelerator === "string") {
          this.host.onShortcut(this, message.accelerator);
          this.events.emit("shortcut", message.accelerator);
        }
        break;
    }
  }

  /** Every request of the page waits here for the request policy's verdict. */
  async onRequest(paused: PausedRequest): Promise<void> {
    const { requestId, request, resourceType, frameId } = paused;
    const url = request.url;
    const send = (method: string, params: object) => this.cmd(method, params);
    const verdict = requestPolicy({
      url,
      resourceType,
      topFrame: frameId === this.targetId,
      navigationExpected: this.expectNavigation,
    });
    switch (verdict.action) {
      case "sync":
        return answerSyncCall(send, requestId, request, {
          token: this.token,
          // A synchronous call overtakes the page's ordinary messages, which travel by the
          // binding. Waiting for the messages numbered up to `after` keeps the order the page
          // sees: a "set" followed by a synchronous read returns the new value.
          waitForMessages: (after) => this.order.waitFor(after),
          record: () => this.params,
          call: (channel, args) => this.host.onCall(this, channel, args),
          refused: () =>
            this.host.log("platform", "Synchronous request without the window's token refused", {
              id: this.id,
            }),
        });
      case "block-navigation":
        await failRequest(send, requestId);
        this.events.emit("navigation-blocked", url);
        return;
      case "serve":
        // One expected navigation is used up here; the next one needs `loadPage()` or `reload()`
        // to announce it again.
        if (verdict.navigated) this.expectNavigation = false;
        return answerAppFile(send, this.host.appDir, requestId, url);
      case "open-outside":
        await failRequest(send, requestId);
        this.host.log("platform", "Outside address opened in the system browser", { url: redact(url) });
        // Listeners and the opener get the full address; only the log line above is shortened to
        // origin and path.
        this.events.emit("navigation-blocked", url);
        await this.host.openExternal(url).catch(() => {});
        return;
      case "refuse":
        await failRequest(send, requestId, verdict.reason);
        return;
      case "continue":
        await this.cmd("Fetch.continueRequest", { requestId });
    }
  }
}
