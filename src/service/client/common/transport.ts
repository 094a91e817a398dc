// How the client reaches the service: one HTTPS GET for the announcement and one secure WebSocket. A
// page uses the browser's own `fetch` and `WebSocket` (and the page's own TLS checks); a Node program
// installs the Node transport, which applies TLS settings such as a private authority to both.

/** The part of the WebSocket interface the client uses (the browser's, or ws's W3C-style one). */
export interface ClientSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** TLS and connection settings of `connect`, handed to the transport unchanged. */
export type ConnectOptions = Record<string, unknown>;

export interface ClientTransport {
  /**
   * `signal` ends the request when the attempt is given up; `sent` is told once the request has gone
   * out, so that work done while the service answers does not hold the request up.
   */
  get(url: string, options?: ConnectOptions, signal?: AbortSignal, sent?: () => void): Promise<HttpAnswer>;
  open(url: string, options?: ConnectOptions): ClientSocket;
  /**
   * Resolves once what was just started (the socket's opening request) has been handed to the system;
   * offered by a transport that writes later than it is asked to.
   */
  flush?(): Promise<void>;
}

export const browserTransport: ClientTransport = {
  async get(url, _options, signal, sent) {
    const response = fetch(url, { signal });
    sent?.();
    const answer = await response;
    return { status: answer.status, text: await answer.text() };
  },
  open(url) {
    const Socket = (globalThis as { WebSocket?: new (url: string) => ClientSocket }).WebSocket;
    if (!Socket) throw new Error("WebSocket is not available here; install a transport with setTransport");
    return new Socket(url);
  },
};

let current: ClientTransport = browserTransport;

/** Chooses the transport of every client made afterwards without a transport of its own. */
export function setTransport(transport: ClientTransport): void {
  current = transport;
}

export function getTransport(): ClientTransport {
  return current;
}
