// A real `Server` in a private HOME: the local crypto service and the HTTPS API on free loopback ports,
// the shell's TLS pair, and SoftHSM tokens behind a forwarding module that reports its slot as
// removable hardware (a stand-in: no real token exists here). The dialogs are a recording test double.
import "reflect-metadata";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import * as x509 from "@peculiar/x509";
import * as asn1js from "asn1js";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Dialogs, HostLogger, ServerHost, WindowParams } from "../../src/signing/node/host";
import { Server } from "../../src/signing/node/server";
import { APP_VERSION, links, paths } from "../../src/shell/node/constants";
import { ensureTls } from "../../src/shell/node/terminal-host";
import { ensureUserFolders } from "../../src/base/node/user-folder";
import { PAGE_ORIGIN } from "../../src/platform";
import { useTempHome, type TempHome } from "../helpers/home";
import { makeCa, makeCert, type CertOptions, type KeyKind, type TestCert } from "../helpers/pki";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";

/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const FORWARDER_SOURCE = join(import.meta.dirname, "fixtures", "removable-pkcs11.c");
/**
 * Module-level, so several `startSigning` calls in one process share a single build.
 */
let forwarder: string | undefined;

/** Builds the forwarding module once per process with the C compiler. */
export function removableModule(): string {
  // The path is stored only after gcc has succeeded. A failed build throws and leaves `forwarder`
  // unset, so the next call tries again.
  if (!forwarder) {
    const out = join(mkdtempSync(join(tmpdir(), "quillet-removable-")), "removable-pkcs11.so");
    execFileSync("gcc", [
      "-shared",
      "-fPIC",
      "-I/usr/include/p11-kit-1",
      "-o",
      out,
      FORWARDER_SOURCE,
      "-ldl",
    ]);
    forwarder = out;
  }
  return forwarder;
}

export interface LogRecord {
  level: string;
  source: string;
  message: string;
  data?: Record<string, unknown>;
}

/**
 * Keeps every record in memory in the order it was logged. The level methods all go through `log`,
 * so `records` is the single place tests look at.
 */
export class RecordingLogger implements HostLogger {
  readonly records: LogRecord[] = [];
  log(level: string, source: string, message: string, data?: Record<string, unknown>): void {
    // `data` is kept by reference, not copied: an object changed after it was logged shows its
    // later state here.
    this.records.push({ level, source, message, data });
  }
  info(source: string, message: string, data?: Record<string, unknown>): void {
    this.log("info", source, message, data);
  }
  warn(source: string, message: string, data?: Record<string, unknown>): void {
    this.log("warn", source, message, data);
  }
  error(source: string, message: string, data?: Record<string, unknown>): void {
    this.log("error", source, message, data);
  }
  /** Everything logged, as one text, to look for secrets in. */
  text(): string {
    // An Error's message and stack are not enumerable, so plain `JSON.stringify` would print `{}`
    // and a PIN or path inside an error would go unnoticed. The replacer writes both out, at any
    // depth.
    return JSON.stringify(this.records, (_k, v) =>
      v instanceof Error ? { message: v.message, stack: v.stack } : v,
    );
  }
}

/**
 * The parameters are undefined for `showTokenWindow`, which takes none.
 */
export type DialogCall = [name: keyof Dialogs, params: WindowParams | undefined];

/** The dialog openers as a test double: every call recorded, answers chosen by the test. */
export class RecordingDialogs implements Dialogs {
  /**
   * `readonly` protects the reference only; a test may set `calls.length = 0` to start counting
   * afresh.
   */
  readonly calls: DialogCall[] = [];
  approvePairing = true;
  /** PINs the PIN dialog types, in order; empty when none is left. */
  pins: string[] = [];
  /**
   * The file tests use 1 as consent and 0 as refusal, so questions are answered with consent
   * unless a test changes this.
   */
  questionResult = 1;
  tokenAnswer = 0;

  count(name: keyof Dialogs): number {
    return this.calls.filter(([n]) => n === name).length;
  }
  /**
   * Returns the parameters of one dialog's calls, oldest first. A call without parameters becomes
   * `{}`, so a caller can read fields from each entry.
   */
  of(name: keyof Dialogs): WindowParams[] {
    return this.calls.filter(([n]) => n === name).map(([, p]) => p ?? {});
  }
  async showErrorWindow(params: WindowParams) {
    this.calls.push(["showErrorWindow", params]);
  }
  async showWarningWindow(params: WindowParams) {
    this.calls.push(["showWarningWindow", params]);
  }
  async showTokenWindow() {
    this.calls.push(["showTokenWindow", undefined]);
    return this.tokenAnswer;
  }
  async showP11PinWindow(params: WindowParams) {
    this.calls.push(["showP11PinWindow", params]);
    // Each call uses up one PIN, so `pins = ["1", "2"]` answers "1", then "2", then "". The spread
    // comes first so that the chosen PIN wins over a `pin` already in the parameters.
    return { ...params, pin: this.pins.shift() ?? "" };
  }
  async showKeyPinWindow(params: WindowParams) {
    this.calls.push(["showKeyPinWindow", params]);
    return { ...params, accept: this.approvePairing };
  }
  /**
   * Answers at once and ignores the parent and the abort signal, so a question left open or
   * cancelled halfway cannot be played with this double.
   */
  async showQuestionWindow(
    params: WindowParams,
    _parent?: unknown,
    _signal?: AbortSignal,
  ): Promise<WindowParams> {
    this.calls.push(["showQuestionWindow", params]);
    return { ...params, result: this.questionResult };
  }
}

export interface TokenCert {
  id: string;
  cert: TestCert;
}

/**
 * What a test gets from `startSigning`. With `token: false` there is no `hsm`, `pin` and
 * `providerId` are empty strings and `certs` has no entries, despite its type.
 */
export interface SigningFixture {
  server: Server;
  host: ServerHost;
  dialogs: RecordingDialogs;
  logger: RecordingLogger;
  home: TempHome;
  hsm?: SoftHsm;
  pin: string;
  providerId: string;
  certs: Record<"rsa" | "ec" | "nokey", TokenCert>;
  ca: string;
  url: string;
  emitted: string[];
  /**
   * The same object as `host.settings`, not a copy of it.
   */
  settings: ServerHost["settings"];
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  send(
    method: string,
    path: string,
    body: string | Buffer | undefined,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  stop(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * Undefined when the body is not JSON; `text` holds the raw answer in either case.
   */
  json?: any;
}

/**
 * Writes one object to the token with pkcs11-tool and throws if the tool fails. SOFTHSM2_CONF is
 * set only for the child process, so the test process's own environment stays as it was.
 */
function writeObject(
  hsm: SoftHsm,
  pin: string,
  file: string,
  type: "privkey" | "cert",
  id: string,
  label: string,
) {
  execFileSync(
    "pkcs11-tool",
    [
      "--module",
      hsm.lib,
      "--login",
      "--pin",
      pin,
      "--write-object",
      file,
      "--type",
      type,
      "--id",
      id,
      "--label",
      label,
    ],
    { env: { ...process.env, SOFTHSM2_CONF: hsm.conf }, stdio: "pipe" },
  );
}

/**
 * Stores a certificate and, if asked, its private key under the same id, which is how PKCS#11
 * software matches the two. With `withKey` false the token holds a certificate that nothing on it
 * can sign for.
 */
export async function putOnToken(
  hsm: SoftHsm,
  pin: string,
  dir: string,
  id: string,
  cert: TestCert,
  withKey: boolean,
) {
  const certFile = join(dir, `${id}.cert.der`);
  writeFileSync(certFile, cert.der);
  writeObject(hsm, pin, certFile, "cert", id, `cert-${id}`);
  if (withKey) {
    const keyFile = join(dir, `${id}.key.der`);
    // Export works only for an extractable key, so `cert` must have been made with one.
    const pkcs8 = Buffer.from(await crypto.subtle.exportKey("pkcs8", cert.keys.privateKey));
    writeFileSync(keyFile, pkcs8);
    writeObject(hsm, pin, keyFile, "privkey", id, `key-${id}`);
  }
}

export interface FixtureOptions {
  token?: boolean;
  settings?: Partial<ServerHost["settings"]>;
}

const MALI_MUHUR = "2.16.792.1.2.1.1.5.7.50.1";
const NES_TEXT =
  "[Bu sertifika, 5070 sayılı Elektronik İmza Kanununa göre Nitelikli Elektronik Sertifikadır.]";

/** The extensions of a qualified personal certificate: the QC statements and the legal notice. */
export function nesExtensions(): x509.Extension[] {
  const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
  const oid = (value: string) => new asn1js.ObjectIdentifier({ value });
  // A list of two statements, each a sequence holding just its identifier.
  const statements = seq(seq(oid("0.4.0.1862.1.1")), seq(oid("2.16.792.1.61.0.1.5070.1.1")));
  // The nesting is that of a certificate policies extension: list, policy, qualifiers, qualifier,
  // and in the last a user notice whose text is `NES_TEXT`. Dropping one `seq` would shift every
  // level below it.
  const notice = seq(
    seq(
      oid("2.16.792.1.2.1.1.5.7.1.1"),
      seq(seq(oid("1.3.6.1.5.5.7.2.2"), seq(new asn1js.Utf8String({ value: NES_TEXT })))),
    ),
  );
  // `false` as the second argument marks an extension as not critical; in `toBER(false)` it asks
  // for the real bytes and not just their size.
  return [
    new x509.Extension("1.3.6.1.5.5.7.1.3", false, statements.toBER(false)),
    new x509.Extension("2.5.29.32", false, notice.toBER(false)),
  ];
}

/**
 * Builds the whole environment in a fixed order: the private home, then the token and its
 * certificates, then the server, and last the wait for the token to be listed. The home comes
 * first so that the folders made next are created inside it. The caller must await `stop`, which
 * undoes this.
 */
export async function startSigning(options: FixtureOptions = {}): Promise<SigningFixture> {
  const home = useTempHome("quillet-signing-");
  ensureUserFolders();
  const logger = new RecordingLogger();
  const dialogs = new RecordingDialogs();
  const emitted: string[] = [];
  let hsm: SoftHsm | undefined;
  const certs = {} as SigningFixture["certs"];
  const providers: unknown[] = [];
  // Only an explicit `false` skips the token; leaving the option out creates one.
  if (options.token !== false) {
    hsm = createSoftHsm({ tokens: [{ label: "Signing Token" }] });
    const pin = hsm.tokens[0].pin;
    const ca = await makeCa("CN=Quillet Test Root CA, O=Quillet, C=TR", "ec-p384");
    // `extra` is spread last, so it adds to the common fields and could also replace them.
    const make = (subject: string, key: KeyKind, extra: Partial<CertOptions>) =>
      makeCert({ subject, key, issuer: ca, ...extra });
    certs.rsa = {
      id: "01",
      cert: await make("CN=Mali Muhur Firma, 2.5.4.5=55501112223, C=TR", "rsa-2048", {
        extKeyUsages: [MALI_MUHUR],
      }),
    };
    certs.ec = {
      id: "02",
      cert: await make("CN=Ayse Yilmaz, C=TR, E=ayse@example.com", "ec-p384", {
        extensions: nesExtensions(),
      }),
    };
    certs.nokey = { id: "03", cert: await make("CN=No Key, C=TR", "ec-p384", {}) };
    // Objects are written one at a time, and `nokey` is the one entry stored without its private
    // key.
    for (const entry of Object.values(certs))
      await putOnToken(hsm, pin, hsm.dir, entry.id, entry.cert, entry !== certs.nokey);
    // The configuration names the forwarding module, not SoftHSM itself. Without a token the list
    // stays empty and no provider is configured.
    providers.push({ lib: removableModule(), slots: [0] });
  }
  // Port 0 lets the system choose a free port, so fixtures running side by side do not collide.
  // The caller's settings are spread last and override these defaults one by one.
  const settings = {
    serviceAddress: "127.0.0.1:0",
    apiAddress: "127.0.0.1:0",
    trustedFileOrigins: [] as string[],
    fileSizeLimit: 64 * 1024 * 1024,
    apiBodyLimit: 64 * 1024 * 1024,
    apiBodiesLimit: 128 * 1024 * 1024,
    ...options.settings,
  };
  const host: ServerHost = {
    logger,
    l10n: { get: (key: string, ...args: unknown[]) => [key, ...args].join("|") },
    getConfig: () => ({ providers, cards: [], disableCardUpdate: true }),
    paths,
    links,
    settings,
    version: APP_VERSION,
    ownOrigins: [PAGE_ORIGIN],
    ssl: { run: async () => void (await ensureTls()) },
    // This and `request` reject, so no test can come to depend on the network without its calls
    // failing.
    getContent: async () => {
      throw new Error("no metadata in this test");
    },
    request: async () => {
      throw new Error("no network in this test");
    },
    dialogs,
    openExternal: () => undefined,
    // Only the channel name is kept; arguments are dropped.
    emitMain: (channel: string) => void emitted.push(channel),
    quit: () => undefined,
    relaunch: () => undefined,
  };
  const server = new Server(host, { disablePCSC: true });
  // Must finish before the next two lines: the API's real port is known only once it listens, and
  // the CA file read there has to exist by then.
  await server.init();
  const ca = readFileSync(paths.APP_SSL_CERT_CA, "utf8");
  const url = `https://127.0.0.1:${server.api!.port()}`;
  let providerId = "";
  if (hsm) {
    // The provider turns up some time after `init`, so it is polled every 25 ms for up to 10
    // seconds. When time runs out `providerId` stays empty and nothing is thrown here.
    const end = Date.now() + 10000;
    while (!providerId && Date.now() < end) {
      providerId = server.server!.provider.provider.info.providers[0]?.id ?? "";
      if (!providerId) await new Promise((r) => setTimeout(r, 25));
    }
  }
  // Sends one request and resolves for any HTTP status; it rejects only when the connection or the
  // response stream fails. Passing `ca` keeps certificate checking on, so the service's TLS chain
  // is tested as well.
  const send = (
    method: string,
    path: string,
    body: string | Buffer | undefined,
    headers: Record<string, string> = {},
  ) =>
    new Promise<Answer>((resolve, reject) => {
      const req = httpsRequest(`${url}${path}`, { method, ca, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Decoded only after joining, because a multi-byte character may be split between two
          // chunks.
          const text = Buffer.concat(chunks).toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  return {
    server,
    host,
    dialogs,
    logger,
    home,
    hsm,
    pin: hsm?.tokens[0].pin ?? "",
    providerId,
    certs,
    ca,
    url,
    emitted,
    settings,
    send,
    // The caller's headers come last, so they can replace the content type. A missing body is sent
    // as `{}`.
    post: (path, body = {}, headers = {}) =>
      send("POST", path, JSON.stringify(body), { "content-type": "application/json", ...headers }),
    get: (path, headers = {}) => send("GET", path, undefined, headers),
    async stop() {
      // The server goes first because it uses both the token and the home directory, which are
      // removed after it.
      await server.close();
      hsm?.cleanup();
      home.restore();
    },
  };
}

/** The storage index of a certificate on the token, as the API lists it. */
export async function certificateIds(fx: SigningFixture): Promise<Record<string, string>> {
  // The key is the third dash-separated part of the id, so "a-b-c" is listed under "c". If two
  // certificates share that part, the later one replaces the earlier.
  const answer = await fx.post("/certificates");
  const ids: Record<string, string> = {};
  for (const provider of answer.json.data)
    for (const cert of provider.certs) ids[cert.id.split("-")[2]] = cert.id;
  return ids;
}
