// Pages of the browser that are not our windows: a popup, a start page, a page that a browser key
// opened. Nothing but our windows may live in the browser, so each is closed; an outside https address that
// one of our pages tried to open goes to the user's browser instead.
import type { CdpClient } from "./cdp";
import type { PausedRequest, TargetInfo } from "./cdp-events";
import { isOpenableUrl } from "./open-with";

export interface StrayTargetHost {
  /** Whether a target is one of our windows. */
  isOurTarget(targetId: string | undefined): boolean;
  openOutside(url: string): void;
}

/** How long a popup of ours may take to name its address before it is closed anyway. */
const POPUP_ADDRESS_MS = 3000;

export class StrayTargets {
  private readonly sessions = new Set<string>();

  constructor(private readonly host: StrayTargetHost) {}

  /** A page that attached without being one of our windows. */
  async adopt(cdp: CdpClient, sessionId: string, info: TargetInfo): Promise<void> {
    this.sessions.add(sessionId);
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => {});
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    const close = () => cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    if (!this.host.isOurTarget(info.openerId)) {
      // Not opened by one of our pages (a browser key, a stray start page): it goes at once.
      await close();
      return;
    }
    if (isOpenableUrl(info.url)) {
      this.host.openOutside(info.url);
      await close();
      return;
    }
    // A popup whose address is not known yet: its first document request names it.
    setTimeout(close, POPUP_ADDRESS_MS);
  }

  /** A request of a page that is not a window is refused; a stray's outside document opens outside. */
  onRequestPaused(cdp: CdpClient, p: PausedRequest, sessionId: string): void {
    const { request } = p;
    void cdp
      .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }, sessionId)
      .catch(() => {});
    if (this.sessions.has(sessionId) && p.resourceType === "Document" && isOpenableUrl(request.url)) {
      this.host.openOutside(request.url);
      const targetId = p.frameId ?? "";
      void cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    }
  }

  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
  }
}
