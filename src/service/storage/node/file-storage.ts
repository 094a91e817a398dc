// Identity storage in the per-user folder: paircog/identity.json (own identities per origin) and
// paircog/remote.json (paired clients). Node only.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import { Identity } from "../../session/common/identity";
import { RemoteIdentity } from "../../session/common/remote-identity";
import { keepAside, writeFileAtomic } from "../../../base/node/atomic-file";
import {
  closeSecretFile,
  ensurePrivateFolder,
  ensureUserFolders,
  userFolders,
} from "../../../base/node/user-folder";
import { RatchetStorage } from "../common/ratchet-storage";
import { IdentityFileFormat, type IdentityFileMember, type RemoteFileMember } from "./identity-file";

export const IDENTITY_FILE = "identity.json";
export const REMOTE_FILE = "remote.json";
const IDENTITY_VERSION = 2;
/** How many origins without a pairing keep their identity in memory. */
export const UNPAIRED_IDENTITY_LIMIT = 256;

export type StorageReport = (message: string, detail: Record<string, unknown>) => void;

export interface FileStorageOptions {
  /** Told about files that cannot be read and about copies kept aside; the console by default. */
  report?: StorageReport;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const defaultReport: StorageReport = (message, detail) =>
  console.error(`error: [storage]  ${message}`, JSON.stringify(detail));

export class FileStorage extends RatchetStorage {
  static get STORAGE_NAME(): string {
    return userFolders.paircog;
  }

  readonly folder: string;
  readonly identityPath: string;
  readonly remotePath: string;
  readonly #report: StorageReport;
  /** Files whose last read failed: they are copied aside before they are written over. */
  readonly #unreadable = new Set<string>();
  readonly #reported = new Map<string, Set<string>>();
  readonly #writes = new Map<string, Promise<void>>();
  readonly #format = new IdentityFileFormat();
  readonly #unpaired = new Map<string, Identity>();
  #remoteLoaded = false;
  /** remote.json as this storage last read or wrote it (null: no file); undefined before the first read. */
  #remoteText: string | null | undefined;
  #remoteFailure: unknown;

  constructor(options: FileStorageOptions = {}) {
    super();
    this.folder = FileStorage.STORAGE_NAME;
    this.identityPath = join(this.folder, IDENTITY_FILE);
    this.remotePath = join(this.folder, REMOTE_FILE);
    this.#report = options.report ?? defaultReport;
  }

  static override async create<T extends RatchetStorage>(this: new () => T): Promise<T>;
  static override async create(options?: FileStorageOptions): Promise<FileStorage>;
  static override async create(options?: FileStorageOptions): Promise<FileStorage> {
    const storage = new FileStorage(options);
    await storage.create();
    return storage;
  }

  async create(): Promise<void> {
    ensureUserFolders();
    for (const path of [this.identityPath, this.remotePath]) closeSecretFile(path);
    await this.loadIdentities();
  }

  async loadIdentities(): Promise<void> {
    this.identities.clear();
    const json = this.#readJson(this.identityPath);
    if (json === undefined) return;
    if (!isRecord(json)) {
      // Valid JSON of no use ([], null, a number) counts as a file without a version; a copy is kept.
      this.#unreadable.add(this.identityPath);
      this.#tell(
        this.identityPath,
        "identity.json does not hold an object; identities and pairings start afresh",
        {
          found: json === null ? "null" : Array.isArray(json) ? "array" : typeof json,
        },
      );
    }
    if (!isRecord(json) || json.version === undefined || Number(json.version) < IDENTITY_VERSION) {
      // An older format: its identities and every pairing are given up, and both files start afresh.
      this.remoteIdentities.clear();
      this.#writeNow(this.identityPath, { version: IDENTITY_VERSION, identities: {} });
      this.#writeNow(this.remotePath, {});
      return;
    }
    const members = json.identities && typeof json.identities === "object" ? json.identities : {};
    for (const [origin, member] of Object.entries(members as Record<string, IdentityFileMember>)) {
      try {
        this.identities.set(origin, await this.#format.identityFromFile(member));
      } catch (error) {
        this.#unreadable.add(this.identityPath);
        this.#tell(this.identityPath, "Cannot read an identity of identity.json", {
          origin,
          error: String(error),
        });
      }
    }
  }

  async saveIdentities(): Promise<void> {
    await this.#write(this.identityPath, async () => {
      const identities: Record<string, IdentityFileMember> = Object.create(null);
      for (const [origin, identity] of [...this.identities])
        identities[origin] = await this.#format.identityToFile(identity);
      return { version: IDENTITY_VERSION, identities };
    });
  }

  /**
   * Any page may fetch the announcement from as many origins as it likes (every subdomain is one), so
   * an origin's identity is written to identity.json only once the origin has a pairing or a trusted
   * session. Until then it waits in a map of its own that keeps the newest few.
   */
  override async getIdentity(origin: string): Promise<Identity> {
    const waiting = this.#unpaired.get(origin);
    if (!waiting) return super.getIdentity(origin);
    this.#unpaired.delete(origin);
    this.#unpaired.set(origin, waiting);
    return waiting;
  }

  protected async createOriginIdentity(origin: string): Promise<Identity> {
    const identity = await this.createIdentity(10);
    if ([...this.remoteIdentities.values()].some((remote) => remote.origin === origin)) {
      this.identities.set(origin, identity);
      await this.saveIdentities();
      return identity;
    }
    this.#unpaired.set(origin, identity);
    for (const oldest of this.#unpaired.keys()) {
      if (this.#unpaired.size <= UNPAIRED_IDENTITY_LIMIT) break;
      this.#unpaired.delete(oldest);
    }
    return identity;
  }

  /** Origins whose identities are not yet in identity.json, oldest first. */
  get unpairedOrigins(): string[] {
    return [...this.#unpaired.keys()];
  }

  /** Moves a waiting identity into identity.json: the one of the origin, or the one given. */
  async #keep(origin: string | undefined, identity?: Identity): Promise<void> {
    if (origin === undefined && identity) {
      for (const [name, waiting] of this.#unpaired) if (waiting === identity) origin = name;
    }
    const waiting = origin === undefined ? undefined : this.#unpaired.get(origin);
    if (!waiting || (identity && identity !== waiting)) return;
    this.#unpaired.delete(origin!);
    this.identities.set(origin!, waiting);
    await this.saveIdentities();
  }

  async loadRemoteIdentity(thumbprint: string): Promise<RemoteIdentity | undefined> {
    await this.loadRemote();
    return this.remoteIdentities.get(thumbprint);
  }

  async saveRemoteIdentity(thumbprint: string, remote: RemoteIdentity): Promise<void> {
    // The entry is in the map at once; the file follows.
    this.remoteIdentities.set(thumbprint, remote);
    if (!this.#remoteLoaded) {
      // Pairings already in the file must survive this write even when nothing has read the file yet.
      this.#remoteLoaded = true;
      const stored = await this.#readRemote();
      for (const [name, entry] of stored.entries)
        if (!this.remoteIdentities.has(name)) this.remoteIdentities.set(name, entry);
    }
    await this.saveRemote();
    await this.#keep(remote.origin);
  }

  override async saveSession(thumbprint: string, session: AsymmetricRatchet): Promise<void> {
    await super.saveSession(thumbprint, session);
    // A trusted client on an origin other than the one it paired on makes that origin's identity last.
    await this.#keep(undefined, session.identity);
  }

  async removeRemoteIdentity(key: string): Promise<void> {
    this.remoteIdentities.delete(key);
    await this.saveRemote();
  }

  async loadSession(thumbprint: string): Promise<AsymmetricRatchet | undefined> {
    return this.sessions.get(thumbprint);
  }

  /**
   * Replaces the map of paired clients with the content of remote.json. A file that is still what this
   * storage last read or wrote leaves the map as it is: rebuilding it would give the same entries, and the
   * map may hold a pairing whose write is still on its way.
   */
  async loadRemote(): Promise<void> {
    this.#remoteLoaded = true;
    const text = existsSync(this.remotePath) ? readFileSync(this.remotePath, "utf8") : null;
    if (text === this.#remoteText) {
      if (this.#remoteFailure !== undefined) throw this.#remoteFailure;
      return;
    }
    const { entries, failure } = await this.#readRemote(text);
    // Swapped in one step, so that no reader ever sees a half-filled map.
    this.remoteIdentities.clear();
    for (const [name, entry] of entries) this.remoteIdentities.set(name, entry);
    this.#remoteText = text;
    this.#remoteFailure = failure;
    if (failure !== undefined) throw failure;
  }

  /** The readable members of remote.json, and the first failure when the file or a member is not. */
  async #readRemote(
    text: string | null = existsSync(this.remotePath) ? readFileSync(this.remotePath, "utf8") : null,
  ): Promise<{ entries: Map<string, RemoteIdentity>; failure?: unknown }> {
    const entries = new Map<string, RemoteIdentity>();
    if (text === null) return { entries };
    let json: Record<string, RemoteFileMember>;
    try {
      json = JSON.parse(text);
      if (!json || typeof json !== "object" || Array.isArray(json))
        throw new Error("remote.json does not hold an object");
    } catch (error) {
      this.#unreadable.add(this.remotePath);
      this.#tell(this.remotePath, "Cannot parse remote.json", { error: String(error) });
      return { entries, failure: error };
    }
    let failure: unknown;
    for (const [name, member] of Object.entries(json)) {
      try {
        entries.set(name, await this.#format.remoteFromFile(member));
      } catch (error) {
        failure ??= error;
        this.#tell(this.remotePath, "Cannot read a paired identity of remote.json", {
          thumbprint: name,
          error: String(error),
        });
      }
    }
    if (failure !== undefined) this.#unreadable.add(this.remotePath);
    else this.#reported.delete(this.remotePath);
    return { entries, failure };
  }

  async saveRemote(): Promise<void> {
    await this.#write(this.remotePath, async () => {
      const out: Record<string, RemoteFileMember> = Object.create(null);
      for (const [name, remote] of [...this.remoteIdentities]) {
        out[name] = await this.#format.remoteToFile(remote);
      }
      return out;
    });
  }

  /** The parsed file, or nothing when it is missing or does not parse (then reported and marked). */
  #readJson(path: string): unknown {
    if (!existsSync(path)) return undefined;
    try {
      const json: unknown = JSON.parse(readFileSync(path, "utf8"));
      this.#reported.delete(path);
      return json;
    } catch (error) {
      this.#unreadable.add(path);
      this.#tell(path, "Cannot parse identity.json; the service starts without its identities", {
        error: String(error),
      });
      return undefined;
    }
  }

  /**
   * Writes of one file run one after another, and each builds its content only when its turn comes,
   * so a slower earlier write can never put back an older map over a newer one.
   */
  #write(path: string, build: () => Promise<unknown>): Promise<void> {
    const previous = this.#writes.get(path) ?? Promise.resolve();
    const run = previous.then(async () => this.#writeNow(path, await build()));
    const tail = run.catch(() => undefined);
    this.#writes.set(path, tail);
    void tail.then(() => {
      if (this.#writes.get(path) === tail) this.#writes.delete(path);
    });
    return run;
  }

  #writeNow(path: string, content: unknown): void {
    ensurePrivateFolder(this.folder, true);
    if (this.#unreadable.has(path)) {
      const copy = keepAside(path);
      this.#unreadable.delete(path);
      if (copy) this.#report("Kept the unreadable file aside before writing it anew", { file: path, copy });
    }
    const text = JSON.stringify(content, null, 2);
    writeFileAtomic(path, text);
    if (path === this.remotePath) {
      this.#remoteText = text;
      this.#remoteFailure = undefined;
    }
  }

  /** Reports each failure of a file once, until the file reads cleanly again. */
  #tell(path: string, message: string, detail: Record<string, unknown>): void {
    const key = `${message}|${JSON.stringify(detail)}`;
    let seen = this.#reported.get(path);
    if (!seen) this.#reported.set(path, (seen = new Set()));
    if (seen.has(key)) return;
    seen.add(key);
    this.#report(message, { file: path, ...detail });
  }
}
