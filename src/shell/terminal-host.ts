// Runs the local crypto service from a terminal until the desktop shell hosts it: the user approves
// pairings and types token PINs at prompts here instead of in dialog windows. TLS files are made on
// first start (a local authority and a certificate for 127.0.0.1), and the built-in card database is
// copied to the per-user folder when none is there.
import "reflect-metadata";
import { existsSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { LocalServer, type NotifyEvent } from "../service/server/node/local-server";
import { ensureUserFolders, SECRET_FILE_MODE } from "../base/node/user-folder";
import { FileStorage } from "../service/storage/node/file-storage";
import { writeFileAtomic } from "../base/node/atomic-file";
import { builtinCardDatabaseText } from "../service/cards/node/builtin-card-database";
import { getConfig } from "./config";
import { paths } from "./constants";
import { logger } from "./logger";

const SOURCE = "terminal";
const ADDRESS = "127.0.0.1:31339";
const OPENSC_MODULE = "/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so";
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

function ensureCardDatabase(): string {
  const path = paths.APP_CARD_JSON;
  if (!existsSync(path)) writeFileAtomic(path, builtinCardDatabaseText(), 0o644);
  return path;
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

function answerNotify(prompter: Prompter, request: NotifyEvent): void {
  if (!process.stdin.isTTY) {
    request.reject(new Error("No terminal to ask the user"));
    return;
  }
  if (request.type === "paircog") {
    prompter
      .ask(`\nPair the site ${request.origin}? It shows the code ${request.pin}. [y/N] `)
      .then((a) => request.resolve(/^(y|yes|e|evet)$/i.test(a.trim())), request.reject);
  } else {
    prompter.ask(`\nPIN of the token "${request.label}" for ${request.origin}: `, true).then((pin) => {
      if (!pin) request.reject(new Error("Incorrect PIN value. It cannot be empty."));
      else request.resolve(pin);
    }, request.reject);
  }
}

export async function runTerminalHost(): Promise<void> {
  ensureUserFolders();
  const tls = await ensureTls();
  const config = getConfig();
  const storage = await FileStorage.create({
    report: (message, detail) => logger.error("storage", message, detail as Record<string, unknown>),
  });
  const server = new LocalServer({
    cert: tls.cert,
    key: tls.key,
    storage,
    config: {
      cardConfigPath: ensureCardDatabase(),
      providers: config.providers,
      cards: config.cards,
      syspkcs11: [],
      opensc: existsSync(OPENSC_MODULE) ? OPENSC_MODULE : undefined,
    },
  });
  const prompter = new Prompter();
  server.on("info", (level: string, source: string, message: string, data?: Record<string, unknown>) =>
    logger.log(level, source, message, data ?? {}),
  );
  server.on("error", (error: unknown) =>
    logger.error(SOURCE, "Service error", {
      message: error instanceof Error ? error.message : String(error),
      code: (error as { code?: unknown })?.code,
    }),
  );
  server.on("listening", (address: string) => {
    logger.info(SOURCE, "Local crypto service is listening", { address });
    console.log(
      `\nBrowsers must trust ${paths.APP_SSL_CERT_CA}; for Chromium and Firefox on this user:\n` +
        `  certutil -A -d sql:$HOME/.pki/nssdb -n "Quillet Local CA" -t "CT,c," -i ${paths.APP_SSL_CERT_CA}\n`,
    );
  });
  server.on("token_new", (card: { reader: string; atr: Uint8Array }) =>
    logger.warn(SOURCE, "A card that the card database does not know", {
      reader: card.reader,
      atr: Buffer.from(card.atr).toString("hex"),
    }),
  );
  server.on("identity_changed", () => logger.info(SOURCE, "Paired sites changed"));
  server.on("notify", (request: NotifyEvent) => answerNotify(prompter, request));
  server.listen(ADDRESS);

  const stop = () => {
    logger.info(SOURCE, "Stopping");
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
