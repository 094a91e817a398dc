// The order in which the platform ends. Every window ends as closed by its title bar, so its opener
// reads what it put in the record: pairings, PINs and questions answer as refused. Each step that can
// hang has its deadline.
import type { BrowserProcess } from "./browser-process";
import type { Bus } from "./session-bus";
import { settleWithin } from "./settle-within";
import { closeDisplay } from "./x11-display";

/** Longest a quit may take: whatever still hangs then (the browser, the display) is cut off. */
export const QUIT_DEADLINE_MS = 8000;
/** How long the browser gets to close its windows, and then to end, before its process tree is killed. */
const BROWSER_CLOSE_MS = 3000;
const DISPLAY_CLOSE_MS = 1000;

export interface QuitParts {
  destroyTrays(): void;
  /** Closes the open windows as their title bars would. */
  closeWindows(): void;
  browser: BrowserProcess;
  /** Ends what is left of the windows once the browser has gone. */
  finishWindows(): void;
  releaseInstance(): void;
  /** The session bus, if anything connected to it. */
  bus(): Promise<Bus> | undefined;
}

export async function shutDown(parts: QuitParts): Promise<void> {
  parts.destroyTrays();
  parts.closeWindows();
  parts.browser.killHandOvers();
  await parts.browser.close(BROWSER_CLOSE_MS);
  parts.finishWindows();
  parts.releaseInstance();
  await settleWithin(closeDisplay(), DISPLAY_CLOSE_MS);
  const bus = parts.bus();
  if (bus) {
    // The trays' last messages get a moment to leave before the connection ends.
    await new Promise((r) => setTimeout(r, 50));
    await bus.then((b) => b.disconnect()).catch(() => {});
  }
}
