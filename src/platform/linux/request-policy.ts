// What a dialog window does with each request its page makes. Pages come from the application folder
// under the application's own origin; a page may not reload or navigate itself, may run no script from
// elsewhere and read no local file; an outside https address that the page tries to open goes to the
// user's browser instead, a plain-http one nowhere.
import { SYNC_PATH, isAppUrl } from "./app-files";
import { isOpenableUrl } from "./open-with";

export interface RequestFacts {
  url: string;
  /** The resource type that the DevTools protocol reports ("Document", "Script", "XHR" …). */
  resourceType: string;
  /** The request loads the window's own top frame. */
  topFrame: boolean;
  /** The window itself is loading a page, so one top-frame navigation of its own origin is expected. */
  navigationExpected: boolean;
}

export type RequestVerdict =
  /** The window's synchronous channel to the main process. */
  | { action: "sync" }
  /** Served from the application folder; `navigated` when it is the expected page load. */
  | { action: "serve"; navigated: boolean }
  /** A reload or in-app navigation that the page started itself. */
  | { action: "block-navigation" }
  /** An outside address for the top frame: refused here, opened in the user's browser. */
  | { action: "open-outside" }
  | { action: "refuse"; reason: "Aborted" | "BlockedByClient" }
  | { action: "continue" };

export function requestPolicy(request: RequestFacts): RequestVerdict {
  const { url, resourceType, topFrame } = request;
  const document = resourceType === "Document";
  if (isAppUrl(url)) {
    if (new URL(url).pathname === SYNC_PATH) return { action: "sync" };
    if (document && topFrame) {
      return request.navigationExpected
        ? { action: "serve", navigated: true }
        : { action: "block-navigation" };
    }
    return { action: "serve", navigated: false };
  }
  if (document) {
    return topFrame && isOpenableUrl(url)
      ? { action: "open-outside" }
      : { action: "refuse", reason: "Aborted" };
  }
  // No code from outside may run beside the bridge, and no local file may be read.
  if (resourceType === "Script" || !/^(https?|wss?):/i.test(url))
    return { action: "refuse", reason: "BlockedByClient" };
  return { action: "continue" };
}
