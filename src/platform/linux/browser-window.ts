// One dialog window: a chrome-less browser window driven over the DevTools pipe. The window's record
// lives here, in the main process; the page reads and writes it through the start-up script.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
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
import { APP_ORIGIN, SYNC_PATH, appUrl, readAppFile } from "./app-files";
import type { CdpClient } from "./cdp";
import { pageRuntime } from "./page-runtime";
import { requestPolicy } from "./request-policy";
import { decodePng } from "./png";
import {
  activate,
  applyHints,
  clampToScreen,
  findWindowByTitle,
  setAbove,
  keepHints,
  type WindowHints,
} from "./window-manager";

export const BINDING = "__quilletPost";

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

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] };
  resourceType: string;
  frameId: string;
}

interface PageMessage {
  seq: number;
  op: string;
  channel?: string;
  args?: unknown[];
  path?: string[];
  value?: unknown;
  accelerator?: string;
}

const UNSAFE_KEYS = new Set(["__proto__", "prototype", "constructor"]);
const SYNC_WAIT_MS = 10000;

export class LinuxWindow implements PlatformWindow {
  params: WindowRecord;
  readonly token = randomBytes(16).toString("hex");
  sessionId: string | undefined;
  targetId: string | undefined;
  private readonly events: Emitter<WindowEvents>;
  private readonly attached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;
  private trustedContext: number | undefined;
  private expectNavigation = false;
  private processedSeq = 0;
  private seqWaiters: { after: number; resolve: () => void }[] = [];
  private destroyed = false;
  private closing = false;
  private visible = false;
  private loaded = false;
  private windowId: number | undefined;
  private xid: number | undefined;
  private hints: WindowHints | undefined;
  private stopWatching: (() => void) | undefined;
  private title: string;
  private readonly bounds: Rect;
  private readonly devTools: boolean;
  private readonly resizable: boolean;

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    private readonly options: WindowOptions,
  ) {
    this.params = options.params ?? {};
    this.title = options.title ?? "";
    this.devTools = options.devTools ?? host.development;
    this.resizable = options.resizable ?? host.development;
    this.events = new Emitter<WindowEvents>((error, event) =>
      host.log("platform", "Window listener failed", { event: String(event), error: String(error) }),
    );
    this.bounds = this.placement();
    this.attached = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.attached.catch(() => {});
    const timer = setTimeout(() => {
      this.rejectAttached(new Error("window did not appear"));
      host.log("platform", "Window did not appear", { id });
      this.finish();
    }, 15000);
    this.attached.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    host.openWindow(this.bootUrl, this.bounds).catch((error: Error) => {
      this.rejectAttached(error);
      host.log("platform", "Window could not be opened", { id, error: error.message });
      this.finish();
    });
  }

  get bootUrl(): string {
    return `data:text/html,<title>quillet-boot-${this.token}</title>`;
  }

  /** Where the opener asked, else centred; on the screen in any case. */
  private placement(): Rect {
    const { width, height } = this.options;
    const screen = this.host.screen();
    const x = this.options.x ?? Math.round(screen.x + (screen.width - width) / 2);
    const y = this.options.y ?? Math.round(screen.y + (screen.height - height) / 2);
    return clampToScreen({ x, y, width, height }, screen);
  }

  private cmd<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.host.cdp.send<T>(method, params, this.sessionId);
  }

  /** The browser attached the window's target: prepare it before the real page may load. */
  async attach(sessionId: string, targetId: string): Promise<void> {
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
      await this.cmd("Runtime.runIfWaitingForDebugger").catch(() => {});
      this.resolveAttached();
    } catch (error) {
      // A window that could not be prepared must not stay around without its bridge.
      this.rejectAttached(error as Error);
      this.host.log("platform", "Window could not be prepared", {
        id: this.id,
        error: (error as Error).message,
      });
      this.close();
    }
  }

  private async prepareNativeWindow(): Promise<void> {
    const { windowId } = await this.cmd<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId: this.targetId,
    });
    this.windowId = windowId;
    await this.setBounds();
    if (!this.options.show) await this.setWindowState("minimized");
    else this.visible = true;
    this.xid = await findWindowByTitle(`quillet-boot-${this.token}`).catch(() => undefined);
    if (this.xid === undefined) {
      this.host.log("platform", "Native window not found; window manager hints not applied", { id: this.id });
      return;
    }
    let icon;
    if (this.options.icon) {
      try {
        icon = decodePng(readFileSync(this.options.icon));
      } catch (error) {
        this.host.log("platform", "Window icon not applied", {
          icon: this.options.icon,
          error: String(error),
        });
      }
    }
    this.hints = {
      fixedSize: this.resizable ? undefined : { width: this.bounds.width, height: this.bounds.height },
      resizable: this.resizable,
      minimizable: this.options.minimizable ?? false,
      maximizable: this.options.maximizable ?? false,
      icon,
      transientFor: (this.options.parent as LinuxWindow | undefined)?.nativeWindowId,
    };
    await this.applyNativeHints();
    const onMinimised = this.hints.minimizable
      ? undefined
      : () => {
          // Our own hide() minimises too; only a window that should be in sight comes back.
          if (this.visible && !this.destroyed) this.show();
        };
    this.stopWatching = await keepHints(this.xid, this.hints, onMinimised).catch(() => undefined);
    if (this.destroyed) this.stopWatching?.();
    if (this.options.alwaysOnTop) {
      await setAbove(this.xid, true).catch((error: Error) =>
        this.host.log("platform", "Always on top not applied (no window manager?)", { error: error.message }),
      );
    }
  }

  /** The browser puts its own icon and class on its windows as pages load: ours go on again. */
  private async applyNativeHints(): Promise<void> {
    if (this.xid === undefined || !this.hints) return;
    await applyHints(this.xid, this.hints).catch((error: Error) =>
      this.host.log("platform", "X11 hints not applied", { error: error.message }),
    );
  }

  private async setBounds(): Promise<void> {
    if (this.windowId === undefined) return;
    const { x, y, width, height } = this.bounds;
    await this.host.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  private async setWindowState(state: "normal" | "minimized"): Promise<void> {
    if (this.windowId === undefined) return;
    await this.host.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  applyColorScheme(value: "" | "light" | "dark"): Promise<unknown> {
    return this.cmd("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value }] });
  }

  setIgnoreInput(ignore: boolean): void {
    if (this.destroyed || !this.sessionId) return;
    this.cmd("Input.setIgnoreInputEvents", { ignore }).catch(() => {});
  }

  pushShortcuts(list: string[]): void {
    this.evaluateQuiet(`window.__quilletShortcuts && window.__quilletShortcuts(${JSON.stringify(list)})`);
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
    if (this.destroyed) throw new Error("window closed");
    this.loaded = false;
    this.expectNavigation = true;
    const result = await this.cmd<{ errorText?: string }>("Page.navigate", { url });
    if (result.errorText) throw new Error(`page not loaded: ${result.errorText}`);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.host.headless) return;
    void (async () => {
      await this.attached;
      await this.setWindowState("normal");
      await this.setBounds();
      await this.applyNativeHints();
      if (this.xid !== undefined) {
        if (this.options.alwaysOnTop) await setAbove(this.xid, true).catch(() => {});
        await activate(this.xid).catch(() => {});
      }
      await this.cmd("Page.bringToFront").catch(() => {});
    })().catch((error: Error) =>
      this.host.log("platform", "Window not shown", { id: this.id, error: error.message }),
    );
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (!this.host.headless) this.setWindowState("minimized").catch(() => {});
  }

  focus(): void {
    if (this.destroyed || !this.targetId) return;
    this.host.cdp.send("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
    if (this.xid !== undefined) activate(this.xid).catch(() => {});
  }

  reload(): void {
    if (this.destroyed || !this.sessionId) return;
    this.expectNavigation = true;
    this.loaded = false;
    this.cmd("Page.reload", { ignoreCache: true }).catch(() => {});
  }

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
    if (!this.closing) {
      this.closing = true;
      this.events.emit("close");
    }
    this.destroyed = true;
    this.visible = false;
    this.stopWatching?.();
    this.trustedContext = undefined;
    this.rejectAttached(new Error("window closed"));
    for (const waiter of this.seqWaiters) waiter.resolve();
    this.seqWaiters = [];
    this.host.onClosed(this);
    this.events.emit("closed");
    this.events.clear();
  }

  setTitle(title: string): void {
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
    return this.xid;
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.trustedContext === undefined) return;
    let payload: string;
    try {
      payload = JSON.stringify(args);
    } catch (error) {
      this.host.log("platform", "Message not sent: not serialisable", { channel, error: String(error) });
      return;
    }
    this.evaluateQuiet(`window.__quilletDeliver(${JSON.stringify(channel)}, ${payload})`);
  }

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

  // --- events routed here by the platform for this window's session ---

  onContextCreated(context: {
    id: number;
    origin: string;
    auxData?: { isDefault?: boolean; frameId?: string };
  }): void {
    if (
      context.origin === APP_ORIGIN &&
      context.auxData?.isDefault &&
      context.auxData.frameId === this.targetId
    ) {
      this.trustedContext = context.id;
    }
  }

  onContextDestroyed(id: number | undefined): void {
    if (id === undefined || id === this.trustedContext) this.trustedContext = undefined;
  }

  onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BINDING) return;
    if (contextId !== this.trustedContext) {
      this.host.log("platform", "Message from a page outside the application ignored", { id: this.id });
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(payload) as PageMessage;
      if (typeof message.seq !== "number" || typeof message.op !== "string") throw new Error("bad message");
    } catch {
      this.host.log("platform", "Malformed page message ignored", { id: this.id });
      return;
    }
    try {
      this.handle(message);
    } finally {
      this.processedSeq = Math.max(this.processedSeq, message.seq);
      const ready = this.seqWaiters.filter((w) => w.after <= this.processedSeq);
      this.seqWaiters = this.seqWaiters.filter((w) => w.after > this.processedSeq);
      for (const waiter of ready) waiter.resolve();
    }
  }

  private handle(message: PageMessage): void {
    switch (message.op) {
      case "send":
        if (typeof message.channel === "string")
          this.host.onMessage(this, message.channel, message.args ?? []);
        break;
      case "set":
        this.writeRecord(message.path, message.value, false);
        break;
      case "delete":
        this.writeRecord(message.path, undefined, true);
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

  /** Applies a page's write to the record in place, so the opener sees it on the same object. */
  private writeRecord(path: string[] | undefined, value: unknown, remove: boolean): void {
    if (
      !Array.isArray(path) ||
      path.length === 0 ||
      path.some((k) => typeof k !== "string" || UNSAFE_KEYS.has(k))
    ) {
      return;
    }
    let node: Record<string, unknown> = this.params;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      if (!next || typeof next !== "object") return;
      node = next as Record<string, unknown>;
    }
    const last = path[path.length - 1];
    if (remove) delete node[last];
    else node[last] = value;
  }

  async onRequest(paused: PausedRequest): Promise<void> {
    const { requestId, request, resourceType, frameId } = paused;
    const url = request.url;
    const fail = (reason = "Aborted") => this.cmd("Fetch.failRequest", { requestId, errorReason: reason });
    const verdict = requestPolicy({
      url,
      resourceType,
      topFrame: frameId === this.targetId,
      navigationExpected: this.expectNavigation,
    });
    switch (verdict.action) {
      case "sync":
        return this.answerSync(requestId, request);
      case "block-navigation":
        await fail();
        this.events.emit("navigation-blocked", url);
        return;
      case "serve":
        if (verdict.navigated) this.expectNavigation = false;
        return this.serveAppFile(requestId, url);
      case "open-outside":
        await fail();
        this.host.log("platform", "Outside address opened in the system browser", { url: redact(url) });
        this.events.emit("navigation-blocked", url);
        await this.host.openExternal(url).catch(() => {});
        return;
      case "refuse":
        await fail(verdict.reason);
        return;
      case "continue":
        await this.cmd("Fetch.continueRequest", { requestId });
    }
  }

  private async serveAppFile(requestId: string, url: string): Promise<void> {
    const file = await readAppFile(this.host.appDir, url);
    if (!file) {
      await this.cmd("Fetch.fulfillRequest", {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: "content-type", value: "text/plain" }],
        body: Buffer.from("not found").toString("base64"),
      });
      return;
    }
    await this.cmd("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "content-type", value: file.type },
        { name: "cache-control", value: "no-store" },
        { name: "x-content-type-options", value: "nosniff" },
      ],
      body: file.body.toString("base64"),
    });
  }

  private async answerSync(requestId: string, request: PausedRequest["request"]): Promise<void> {
    const respond = (status: number, body: unknown) =>
      this.cmd("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: "content-type", value: "application/json" },
          { name: "cache-control", value: "no-store" },
        ],
        body: Buffer.from(JSON.stringify(body) ?? "{}").toString("base64"),
      });
    let message: { token?: string; after?: number; op?: string; channel?: string; args?: unknown[] };
    try {
      const text =
        request.postData ??
        (request.postDataEntries ?? [])
          .map((e) => Buffer.from(e.bytes ?? "", "base64").toString("utf8"))
          .join("");
      message = JSON.parse(text) as typeof message;
    } catch {
      await respond(400, { error: "bad request" });
      return;
    }
    if (!tokenMatches(message.token, this.token) || request.method !== "POST") {
      this.host.log("platform", "Synchronous request without the window's token refused", { id: this.id });
      await respond(403, { error: "refused" });
      return;
    }
    await this.waitForSeq(Number(message.after) || 0);
    try {
      if (message.op === "record-get") {
        await respond(200, { value: this.params });
      } else if (message.op === "call" && typeof message.channel === "string") {
        const value = await this.host.onCall(
          this,
          message.channel,
          Array.isArray(message.args) ? message.args : [],
        );
        await respond(200, { value });
      } else {
        await respond(400, { error: "unknown request" });
      }
    } catch (error) {
      await respond(200, { error: (error as Error)?.message ?? String(error) }).catch(() => {});
    }
  }

  /** A synchronous request waits for the one-way messages the page sent before it. */
  private waitForSeq(after: number): Promise<void> {
    if (after <= this.processedSeq || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = { after, resolve };
      this.seqWaiters.push(waiter);
      setTimeout(() => {
        this.seqWaiters = this.seqWaiters.filter((w) => w !== waiter);
        resolve();
      }, SYNC_WAIT_MS);
    });
  }
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

/** Query strings of outside addresses may carry tokens; the log keeps origin and path only. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}
