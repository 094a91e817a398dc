// What a page imports to reach the main process: its message channels and its own window. The
// desktop host's start-up script provides both before the page's scripts run; a page opened anywhere
// else gets a clear error on first use.

export type PageListener = (event: { sender: null }, ...args: unknown[]) => void;

export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: PageListener): PageIpc;
  once(channel: string, listener: PageListener): PageIpc;
  removeListener(channel: string, listener: PageListener): PageIpc;
  removeAllListeners(channel?: string): PageIpc;
}

export interface OwnWindow {
  /** The window's record: reads come from the main process, writes go back to it in place. */
  readonly params: Record<string, unknown>;
  close(): void;
  setTitle(title: string): void;
}

interface HostGlobals {
  quilletDesktop?: boolean;
  quilletIpc?: PageIpc;
  __quilletWindow?: OwnWindow;
}

/** The page's globals, where the start-up script puts the host's objects (read at each use). */
const pageGlobals: Partial<typeof globalThis> & HostGlobals = globalThis;

function host(): Required<HostGlobals> {
  const g = pageGlobals;
  if (!g.quilletDesktop || !g.quilletIpc || !g.__quilletWindow) {
    throw new Error("this page is not running inside the desktop host");
  }
  return g as Required<HostGlobals>;
}

export function isDesktopHost(): boolean {
  return pageGlobals.quilletDesktop === true;
}

export const ipc: PageIpc = {
  send: (channel, ...args) => host().quilletIpc.send(channel, ...args),
  sendSync: (channel, ...args) => host().quilletIpc.sendSync(channel, ...args),
  on(channel, listener) {
    host().quilletIpc.on(channel, listener);
    return ipc;
  },
  once(channel, listener) {
    host().quilletIpc.once(channel, listener);
    return ipc;
  },
  removeListener(channel, listener) {
    host().quilletIpc.removeListener(channel, listener);
    return ipc;
  },
  removeAllListeners(channel) {
    host().quilletIpc.removeAllListeners(channel);
    return ipc;
  },
};

export const currentWindow: OwnWindow = {
  get params() {
    return host().__quilletWindow.params;
  },
  close: () => host().__quilletWindow.close(),
  setTitle: (title) => host().__quilletWindow.setTitle(title),
};
