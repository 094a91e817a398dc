// The service's announcement: what a client reads before it opens the socket, and the version check
// that turns away a service speaking an older protocol.
import type { ClientTransport, ConnectOptions } from "./transport";

export const WELL_KNOWN_PATH = "/.well-known/keyrelay-socket";

export interface Announcement {
  version: string;
  name?: string;
  preKey: string;
  [member: string]: unknown;
}

/** The announcement of the service at `address`; `sent` is told once the request has gone out. */
export async function fetchAnnouncement(
  transport: ClientTransport,
  address: string,
  options?: ConnectOptions,
  signal?: AbortSignal,
  sent?: () => void,
): Promise<Announcement> {
  const answer = await transport.get(`https://${address}${WELL_KNOWN_PATH}`, options, signal, sent);
  if (answer.status !== 200) throw new Error("Cannot get wellknown link");
  return JSON.parse(answer.text) as Announcement;
}

/** Services older than 1.2 speak a protocol this client cannot. */
export function checkVersion(version: string): void {
  const [major, minor] = String(version)
    .split(".")
    .map((part) => Number.parseInt(part, 10));
  if (major < 1 || (major === 1 && minor < 2)) {
    throw new Error(
      `Current version of KeyrelaySocket doesn't work with KeyrelayServer v${version}. Please update your client to the latest version.`,
    );
  }
}
