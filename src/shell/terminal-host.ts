// The start command on a machine without a display: the real `Server` (the local crypto service and
// the HTTPS signing API) with its dialogs as prompts in the terminal. TLS files are made on first
// start (a local authority and a certificate for 127.0.0.1).
import "reflect-metadata";
import { existsSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { ensureUserFolders, SECRET_FILE_MODE } from "../base/node/user-folder";
import { writeFileAtomic } from "../base/node/atomic-file";
import type { Dialogs, WindowParams } from "../signing/host";
import { request } from "../signing/node/http";
import { Server } from "../signing/server";
import { paths } from "./constants";
import { l10n } from "./l10n";
import { logger } from "./logger";
import { createServerHost } from "./server-host";

const SOURCE = "terminal";
const DAY = 24 * 60 * 60 * 1000;

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der)
    .toString("base64")
    .replace(/.{1,64}/g, "$&\n");
  return `-----BEGIN ${label}-----\n${b64}-----END ${label}-----\n`;
}

/** The TLS pair of the service: made once, kept in the per-user folder, the key readable by the user only. */
export async function ensureTls(): Promise<{ cert: string; key: string; ca: string }> {
  const [caPath, certPath, keyPath] = [paths.APP_SSL_CERT_CA, paths.APP_SSL_CERT, paths.APP_SSL_KEY];
  if (existsSync(caPath) && existsSync(certPath) && existsSync(keyPath)) {
    return {
      ca: readFileSync(caPath, "utf8"),
      cert: readFileSync(certPath, "utf8"),
      key: readFileSync(keyPath, "utf8"),
    };
  }
  const alg = {
    name: "RSASSA-PKCS1-v1_5",
    hash: "SHA-256",
    publicExponent: new Uint8Array([1, 0, 1]),
    modulusLength: 2048,
  };
  const caKeys = (await webcrypto.subtle.generateKey(alg, true, ["sign", "verify"])) as CryptoKeyPair;
  const keys = (await webcrypto.subtle.generateKey(alg, true, ["sign", "verify"])) as CryptoKeyPair;
  const now = Date.now();
  const serial = () =>
    Buffer.from(webcrypto.getRandomValues(new Uint8Array(8)))
      .toString("hex")
      .replace(/^[89a-f]/, "1");
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: "CN=Quillet Local CA, O=Quillet",
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 3650 * DAY),
    keys: caKeys,
    signingAlgorithm: alg,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: "CN=127.0.0.1, O=Quillet",
    issuer: caCert.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + 365 * DAY),
    publicKey: keys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: alg,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
        true,
      ),
      new x509.ExtendedKeyUsageExtension(["1.3.6.1.5.5.7.3.1"]),
      new x509.SubjectAlternativeNameExtension([
        { type: "ip", value: "127.0.0.1" },
        { type: "dns", value: "localhost" },
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caCert),
    ],
  });
  const result = {
    ca: caCert.toString("pem") + "\n",
    cert: cert.toString("pem") + "\n" + caCert.toString("pem") + "\n",
    key: pem("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", keys.privateKey)),
  };
  // The authority's own key is not kept: nothing else is ever signed with it.
  writeFileAtomic(caPath, result.ca, 0o644);
  writeFileAtomic(certPath, result.cert, 0o644);
  writeFileAtomic(keyPath, result.key, SECRET_FILE_MODE);
  logger.info(SOURCE, "Local TLS files created", { ca: caPath, cert: certPath });
  return result;
}

/** Prompts one at a time: a second request waits until the first is answered. */
class Prompter {
  #queue: Promise<unknown> = Promise.resolve();

  ask(question: string, hidden = false): Promise<string> {
    const next = this.#queue.then(
      () =>
        new Promise<string>((resolve) => {
          const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
          if (hidden) {
            // Echo nothing of what is typed: the answer is a PIN.
            (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
              if (s.startsWith(question)) process.stdout.write(s);
            };
          }
          rl.question(question, (answer) => {
            rl.close();
            if (hidden) process.stdout.write("\n");
            resolve(answer);
          });
        }),
    );
    this.#queue = next.catch(() => undefined);
    return next;
  }
}

const YES = /^(y|yes|e|evet)$/i;

export interface TerminalIo {
  /** Whether a person can answer (stdin is a terminal). */
  interactive(): boolean;
  ask(question: string, hidden?: boolean): Promise<string>;
  print(line: string): void;
}

export function processIo(): TerminalIo {
  const prompter = new Prompter();
  return {
    interactive: () => Boolean(process.stdin.isTTY),
    ask: (question, hidden) => prompter.ask(question, hidden),
    print: (line) => process.stdout.write(`${line}\n`),
  };
}

/**
 * The dialog openers as terminal prompts. Without a terminal nobody can answer: questions and pairings
 * are refused and PINs come back empty.
 */
export class TerminalDialogs implements Dialogs {
  readonly #io: TerminalIo;
  readonly #text: (key: string, ...args: unknown[]) => string;

  constructor(
    io: TerminalIo = processIo(),
    text: (key: string, ...args: unknown[]) => string = (k, ...a) => l10n.get(k, ...a),
  ) {
    this.#io = io;
    this.#text = text;
  }

  async showErrorWindow(params: WindowParams): Promise<void> {
    this.#io.print(`\n${this.#text("error")}: ${params.text ?? ""}`);
  }

  async showWarningWindow(params: WindowParams): Promise<void> {
    const title = params.title ? this.#text(params.title) : this.#text("warning");
    this.#io.print(`\n${title}: ${params.text ?? ""}`);
  }

  async showTokenWindow(): Promise<number> {
    return (await this.yes(this.#text("question.new.token"))) ? 1 : 0;
  }

  async showP11PinWindow(params: WindowParams): Promise<WindowParams> {
    if (!this.#io.interactive()) return { ...params, pin: "" };
    const pin = await this.#io.ask(
      `\nPIN of the token "${params.label ?? ""}" for ${params.origin ?? ""}: `,
      true,
    );
    return { ...params, pin };
  }

  async showKeyPinWindow(params: WindowParams): Promise<WindowParams> {
    const accept = await this.yes(
      `Pair the site ${params.origin ?? ""}? It shows the code ${params.pin ?? ""}.`,
    );
    return { ...params, accept };
  }

  async showQuestionWindow(params: WindowParams): Promise<WindowParams> {
    return { ...params, result: (await this.yes(params.text ?? "")) ? 1 : 0 };
  }

  private async yes(question: string): Promise<boolean> {
    if (!this.#io.interactive()) return false;
    return YES.test((await this.#io.ask(`\n${question} [y/N] `)).trim());
  }
}

/** What the platform offers the terminal's `Server`: opening addresses, quitting, main-process events. */
export interface TerminalPlatform {
  openExternal(url: string): unknown;
  emitMain(channel: string, ...args: unknown[]): void;
  quit(): void;
  relaunch(): void;
}

const noPlatform: TerminalPlatform = {
  openExternal: (url: string) => logger.info(SOURCE, "Open this address in a browser", { url }),
  emitMain: () => undefined,
  quit: () => process.exit(1),
  relaunch: () => undefined,
};

/** The real `Server` with its dialogs as terminal prompts and the shell's own TLS pair. */
export function createTerminalServer(platform: TerminalPlatform = noPlatform): Server {
  ensureUserFolders();
  const host = createServerHost({
    dialogs: new TerminalDialogs(),
    ssl: {
      run: async () => {
        await ensureTls();
        console.log(
          `\nBrowsers must trust ${paths.APP_SSL_CERT_CA}; for Chromium and Firefox on this user:\n` +
            `  certutil -A -d sql:$HOME/.pki/nssdb -n "Quillet Local CA" -t "CT,c," -i ${paths.APP_SSL_CERT_CA}\n`,
        );
      },
    },
    request: (url: string) => request(url),
    // No verifier of signed metadata in this build yet: the card list falls back to the built-in one.
    getContent: async () => {
      throw new Error("Signed metadata cannot be verified here");
    },
    ...platform,
  });
  return new Server(host);
}
