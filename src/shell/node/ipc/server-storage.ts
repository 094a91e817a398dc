// The paired-site list of the preferences window, built on every request from the identity storage of
// the running local crypto service, and the removal of a site.
import type { FileStorage } from "../../../service/storage/node/file-storage";
import type { BrowserName, PairedSite } from "../../common/dialogs";

/** What the list and the removal use of the service's identity storage. */
export type IdentityStore = Pick<FileStorage, "remoteIdentities" | "loadRemote" | "removeRemoteIdentity">;

/** The storage itself, or a getter for one that exists only once the service has started. */
export type IdentityStoreSource = IdentityStore | (() => IdentityStore | undefined);

const BROWSERS: [RegExp, BrowserName][] = [
  [/edge\/[\d.]+/i, "edge"],
  [/msie|trident/i, "ie"],
  [/chrome/i, "chrome"],
  [/safari/i, "safari"],
  [/firefox/i, "firefox"],
];

export function browserName(userAgent: string | undefined): BrowserName {
  if (userAgent) for (const [pattern, name] of BROWSERS) if (pattern.test(userAgent)) return name;
  return "Other";
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class ServerStorage {
  constructor(private readonly source: IdentityStoreSource) {}

  private storage(): IdentityStore {
    const storage = typeof this.source === "function" ? this.source() : this.source;
    if (!storage) throw new Error("the local crypto service has not started");
    return storage;
  }

  /** A map that was never read is read first; a member that cannot be read is left out. */
  private async loaded(): Promise<IdentityStore> {
    const storage = this.storage();
    if (storage.remoteIdentities.size === 0) await storage.loadRemote();
    return storage;
  }

  async getIdentities(): Promise<PairedSite[]> {
    const storage = this.storage();
    if (storage.remoteIdentities.size === 0) {
      // The page waits for an answer in any case: the readable members are listed.
      await storage.loadRemote().catch(() => {});
    }
    const entries = [...storage.remoteIdentities.values()]
      .filter((remote) => typeof remote.origin === "string")
      .map((remote) => ({
        origin: remote.origin as string,
        at: new Date(remote.createdAt).getTime(),
        browser: browserName(remote.userAgent),
      }))
      .sort((a, b) => byCodeUnits(a.origin, b.origin) || byCodeUnits(a.browser, b.browser));
    // Insertion order is the sorted origin order.
    const sites = new Map<string, { at: number; browsers: BrowserName[] }>();
    for (const { origin, at, browser } of entries) {
      const site = sites.get(origin) ?? { at, browsers: [] };
      if (at < site.at) site.at = at;
      if (!site.browsers.includes(browser)) site.browsers.push(browser);
      sites.set(origin, site);
    }
    return [...sites].map(([origin, { at, browsers }]) => ({
      origin,
      created: Number.isFinite(at) ? new Date(at).toISOString() : "",
      browsers,
    }));
  }

  /** Removes every pairing of the origin and has remote.json rewritten once. */
  async removeIdentity(origin: string): Promise<void> {
    // Never write the file from a map that was not read: that would drop every other pairing.
    const storage = await this.loaded();
    for (const [key, remote] of [...storage.remoteIdentities]) {
      if (remote.origin === origin) storage.remoteIdentities.delete(key);
    }
    await storage.removeRemoteIdentity(origin);
  }
}
