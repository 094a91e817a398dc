// Drives NSS certutil on one certificate database.
import { fromPem } from "../../../service/client/common/certificate-storage";
import { logger as sharedLogger, type LogSink } from "../logger";
import { runProgram } from "./run-program";

export interface CertListEntry {
  name: string;
  attrs: { ssl: string; sMime: string; jar: string };
}

// Nickname, blanks, then the three trust fields of certutil's listing.
const LIST_LINE = /^(.*\S)\s+([pPcTCuw]*),([pPcTCuw]*),([pPcTCuw]*)$/;
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

export class NssCertUtils {
  readonly app: string;
  readonly dbDirectory: string;
  private readonly log: LogSink;

  constructor(app: string, dbDirectory: string, log: LogSink = sharedLogger) {
    this.app = app;
    this.dbDirectory = dbDirectory;
    this.log = log;
  }

  /** `command`, then "-x value" for each option in order, then `flags`; certutil's standard output. */
  run(command: string, options: Record<string, string>, flags: string[] = []): Promise<string> {
    const args = [command];
    for (const [letter, value] of Object.entries(options)) args.push(`-${letter}`, value);
    args.push(...flags);
    this.log.log("info", "nss", "Run certutil command", { command: [this.app, ...args].join(" ") });
    return runProgram(this.app, args);
  }

  /**
   * A new empty database without a password. certutil asks for the old password when the database
   * exists already, and without a terminal it asks again for ever; from an empty password file the
   * question fails at once instead.
   */
  async create(): Promise<void> {
    await this.run("-N", { d: this.dbDirectory, f: "/dev/null" }, ["--empty-password"]);
  }

  async add(path: string, name: string, trust = ",,"): Promise<void> {
    await this.run("-A", { d: this.dbDirectory, i: path, n: name, t: trust });
  }

  async remove(name: string): Promise<void> {
    await this.run("-D", { d: this.dbDirectory, n: name });
  }

  /** Sets the trust flags of the certificate under the nickname. */
  async modify(name: string, trust: string): Promise<void> {
    await this.run("-M", { d: this.dbDirectory, n: name, t: trust });
  }

  async list(): Promise<CertListEntry[]> {
    return parseCertList(await this.run("-L", { d: this.dbDirectory, h: "all" }));
  }

  /** Every certificate under the nickname, as PEM text. */
  get(name: string): Promise<string> {
    return this.run("-L", { d: this.dbDirectory, n: name }, ["-a"]);
  }

  /**
   * The listing's entry of the nickname, or undefined without it; with `der`, only when the nickname
   * holds exactly that certificate. One listing serves both the look-up and the entry's trust.
   */
  async find(name: string, der?: Uint8Array): Promise<CertListEntry | undefined> {
    const entry = (await this.list()).find((e) => e.name === name);
    if (entry === undefined || der === undefined) return entry;
    const pems = (await this.get(name)).match(PEM_BLOCK) ?? [];
    return pems.some((pem) => Buffer.from(fromPem(pem)).equals(der)) ? entry : undefined;
  }

  /** Whether the nickname is there; with `der`, whether it holds exactly that certificate. */
  async exists(name: string, der?: Uint8Array): Promise<boolean> {
    return (await this.find(name, der)) !== undefined;
  }
}

/** Two trust texts grant the same: each of the three fields holds the same letters. */
export function sameTrust(a: string, b: string): boolean {
  const norm = (t: string) =>
    t
      .split(",")
      .map((field) => [...field].sort().join(""))
      .join(",");
  return a.split(",").length === 3 && norm(a) === norm(b);
}

/** certutil's listing: four lines of heading, then one line per certificate until a blank one. */
export function parseCertList(output: string): CertListEntry[] {
  const entries: CertListEntry[] = [];
  for (const line of output.split("\n").slice(4)) {
    const trimmed = line.trimEnd();
    if (trimmed === "") break;
    const match = LIST_LINE.exec(trimmed);
    // A line without trust fields is all nickname.
    if (!match) entries.push({ name: trimmed, attrs: { ssl: "", sMime: "", jar: "" } });
    else entries.push({ name: match[1], attrs: { ssl: match[2], sMime: match[3], jar: match[4] } });
  }
  return entries;
}
