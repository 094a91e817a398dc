// approved-sites.json: the sites the user allowed to see the certificates on the cards and to ask for
// signatures through the HTTPS API, with when. Read at start and after every change, written whole and
// private to the user; a file that cannot be read is kept aside and counts as no approval at all.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { keepAside, writeFileAtomic } from "../../../base/node/atomic-file";
import { closeSecretFile, ensurePrivateFolder, userFolder } from "../../../base/node/user-folder";
import type { ApprovedSite } from "../../common/approved-site";

export const APPROVED_SITES_FILE = "approved-sites.json";

function isSiteList(value: unknown): value is ApprovedSite[] {
  return (
    Array.isArray(value) &&
    value.every(
      (v) =>
        v !== null &&
        typeof v === "object" &&
        typeof (v as ApprovedSite).origin === "string" &&
        typeof (v as ApprovedSite).approved === "string",
    )
  );
}

export class SiteApprovals {
  readonly #file: string;
  readonly #onAllowed: () => void;
  #sites: ApprovedSite[];
  #unreadable = false;

  /** `onAllowed`: told after a new approval is written, so that an open list can show it. */
  constructor(file: string = join(userFolder(), APPROVED_SITES_FILE), onAllowed: () => void = () => {}) {
    this.#file = file;
    this.#onAllowed = onAllowed;
    this.#sites = this.read();
  }

  private read(): ApprovedSite[] {
    if (!existsSync(this.#file)) return [];
    try {
      closeSecretFile(this.#file);
      const value: unknown = JSON.parse(readFileSync(this.#file, "utf8"));
      if (isSiteList(value)) return value;
    } catch {
      // kept aside at the next write
    }
    this.#unreadable = true;
    return [];
  }

  private save(): void {
    ensurePrivateFolder(dirname(this.#file), true);
    if (this.#unreadable) keepAside(this.#file, { move: true });
    this.#unreadable = false;
    writeFileAtomic(this.#file, JSON.stringify(this.#sites, null, 2));
  }

  has(origin: string): boolean {
    return this.#sites.some((site) => site.origin === origin);
  }

  list(): ApprovedSite[] {
    return this.#sites.map((site) => ({ ...site }));
  }

  allow(origin: string, now = new Date()): void {
    if (this.has(origin)) return;
    this.#sites = [...this.#sites, { origin, approved: now.toISOString() }];
    this.save();
    this.#onAllowed();
  }

  /** True when the site was on the list. */
  withdraw(origin: string): boolean {
    if (!this.has(origin)) return false;
    this.#sites = this.#sites.filter((site) => site.origin !== origin);
    this.save();
    return true;
  }
}
