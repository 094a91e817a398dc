// Runs the local crypto service from a terminal until the desktop shell hosts it: the user approves
// pairings and types token PINs at prompts here instead of in dialog windows. TLS files are checked at
// every start (a local authority, trusted for this user's browsers, and a certificate for 127.0.0.1),
// and the built-in card database is copied to the per-user folder when none is there.
import "reflect-metadata";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { LocalServer, type NotifyEvent } from "../service/server/node/local-server";
import { ensureUserFolders } from "../base/node/user-folder";
import { FileStorage } from "../service/storage/node/file-storage";
import { writeFileAtomic } from "../base/node/atomic-file";
import { builtinCardDatabaseText } from "../service/cards/node/builtin-card-database";
import { getConfig } from "./config";
import { paths } from "./constants";
import { consoleGate } from "./console-gate";
import { logger } from "./logger";
import { SslService, type TlsFiles } from "./node/tls";

const SOURCE = "terminal";
const ADDRESS = "127.0.0.1:31339";
const OPENSC_MODULE = "/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so";
/**
 * The TLS files of the service: examined at every start, made anew when they cannot serve or near
 * their end, with the authority installed where the browsers of this user look for trust.
 */
export function ensureTls(): Promise<TlsFiles> {
  return new SslService({
    warn: async (warning) => void console.log(`\n${warning.text}\n`),
  }).run();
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
          // Log lines wait while the question is open, so that they do not write over it.
          const release = consoleGate.hold();
          const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
          rl.once("close", release);
          if (hidden) {
            // Echo nothing of what is typed: the answer is a PIN.
            (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
              if (s.startsWith(question)) process.stdout.write(s);
            };
          }
          rl.question(question, (answer) => {
            rl.close();
            if (hidden) process.stdout.write("\n");
            release();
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
