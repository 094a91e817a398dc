// The user's approval of a site before it sees a certificate or uses a token through the HTTPS API:
// asked once per site and remembered; trusted origins need none; a program without an origin is asked
// every time. Questions go through the per-site gate, so a site waits for its own question only.
import type { WindowParams } from "../host";
import type { QuestionGate } from "../question-gate";
import { siteRefused } from "../api/api-error";
import { isRememberable, isTrustedOrigin, LOCAL_PROGRAM } from "./callers";
import type { SiteApprovals } from "./site-approvals";

export interface SiteConsentOptions {
  approvals: SiteApprovals;
  gate: QuestionGate;
  trustedOrigins(): string[];
  /** The question dialog; `result` 1 means approved. It closes when `signal` aborts. */
  ask(params: WindowParams, signal?: AbortSignal): Promise<WindowParams>;
  text(key: string, ...args: unknown[]): string;
}

export class SiteConsent {
  readonly #options: SiteConsentOptions;

  constructor(options: SiteConsentOptions) {
    this.#options = options;
  }

  private allowed(origin: string | undefined): boolean {
    const { approvals, trustedOrigins } = this.#options;
    return isTrustedOrigin(origin, trustedOrigins()) || (isRememberable(origin) && approvals.has(origin));
  }

  /** Resolves when the caller may go on; fails with the API's refusal otherwise. */
  async check(origin: string | undefined, signal?: AbortSignal): Promise<void> {
    if (this.allowed(origin)) return;
    const { gate, ask, text, approvals } = this.#options;
    await gate.ask(origin || LOCAL_PROGRAM, signal, async (shown) => {
      // The site's question just before this one may have been answered yes.
      if (this.allowed(origin)) return;
      const answer = await ask(
        {
          text: origin ? text("question.site.consent", origin) : text("question.site.consent.program"),
          buttonApproveLabel: "allow",
          buttonRejectLabel: "deny",
          result: 0,
        },
        shown,
      );
      if (answer?.result !== 1) throw siteRefused();
      if (isRememberable(origin)) approvals.allow(origin);
    });
  }
}
