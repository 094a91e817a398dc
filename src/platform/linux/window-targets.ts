// Which browser target is which window: a new target names its window by the boot token in its
// address, and from then on its session routes the browser's events to that window. Targets that are
// no window of ours go to the stray handling.
import type { LinuxWindow } from "./browser-window";
import type { CdpClient } from "./cdp";
import type { CdpEvents } from "./cdp-events";
import { StrayTargets } from "./stray-targets";

const BOOT_TOKEN = /quillet-boot-([0-9a-f]{32})/;

export interface WindowTargetsHost {
  /** The windows still open. */
  windows(): Iterable<LinuxWindow>;
  /** Whether a browser is running to answer on. */
  browserRunning(): boolean;
  openOutside(url: string): void;
}

export class WindowTargets {
  private readonly bootTokens = new Map<string, LinuxWindow>();
  private readonly sessions = new Map<string, LinuxWindow>();
  private readonly strays: StrayTargets;

  constructor(private readonly host: WindowTargetsHost) {
    this.strays = new StrayTargets({
      isOurTarget: (targetId) => this.isOurTarget(targetId),
      openOutside: (url) => host.openOutside(url),
    });
  }

  /** A window that is about to open: its target will carry its boot token. */
  expect(window: LinuxWindow): void {
    this.bootTokens.set(window.token, window);
  }

  forget(window: LinuxWindow): void {
    this.bootTokens.delete(window.token);
    if (window.sessionId) this.sessions.delete(window.sessionId);
  }

  /** Routes a new browser's events. */
  listen(cdp: CdpClient): void {
    const inSession = (sessionId: string | undefined) =>
      sessionId ? this.sessions.get(sessionId) : undefined;
    on(cdp, "Target.attachedToTarget", (p) => void this.onAttached(cdp, p));
    on(cdp, "Target.detachedFromTarget", (p) => this.onDetached(p.sessionId));
    on(cdp, "Target.targetCrashed", (p) => {
      for (const window of this.host.windows()) if (window.targetId === p.targetId) window.close();
    });
    on(cdp, "Fetch.requestPaused", (p, sid) => this.onRequestPaused(cdp, p, sid));
    on(cdp, "Runtime.bindingCalled", (p, sid) =>
      inSession(sid)?.onBinding(p.name, p.payload, p.executionContextId),
    );
    on(cdp, "Runtime.executionContextCreated", (p, sid) => inSession(sid)?.onContextCreated(p.context));
    on(cdp, "Runtime.executionContextDestroyed", (p, sid) =>
      inSession(sid)?.onContextDestroyed(p.executionContextId),
    );
    on(cdp, "Runtime.executionContextsCleared", (_p, sid) => inSession(sid)?.onContextDestroyed(undefined));
  }

  private async onAttached(cdp: CdpClient, p: CdpEvents["Target.attachedToTarget"]): Promise<void> {
    const { sessionId, targetInfo: info } = p;
    if (!this.host.browserRunning()) return;
    const token = BOOT_TOKEN.exec(info.url)?.[1];
    const window = token ? this.bootTokens.get(token) : undefined;
    if (token && window) {
      this.bootTokens.delete(token);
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

  private onRequestPaused(
    cdp: CdpClient,
    p: CdpEvents["Fetch.requestPaused"],
    sessionId: string | undefined,
  ): void {
    if (!sessionId || !this.host.browserRunning()) return;
    const window = this.sessions.get(sessionId);
    if (window) {
      window
        .onRequest(p)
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

  private isOurTarget(targetId: string | undefined): boolean {
    return [...this.host.windows()].some((w) => w.targetId !== undefined && w.targetId === targetId);
  }
}

/** The browser's events carry the fields written in CdpEvents: our own child at the other end of the pipe. */
function on<M extends keyof CdpEvents>(
  cdp: CdpClient,
  method: M,
  handler: (params: CdpEvents[M], sessionId: string | undefined) => void,
): void {
  cdp.on(method, handler as (params: Record<string, unknown>, sessionId: string | undefined) => void);
}
