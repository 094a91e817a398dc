// The start command on a machine without a display: the real `Server` (the local crypto service and
// the HTTPS signing API) with its dialogs as prompts in the terminal. TLS files are checked at every
// start (a local authority, trusted for this user's browsers, and a certificate for 127.0.0.1).
import "reflect-metadata";
import { createInterface } from "node:readline";
import { ensureUserFolders } from "../../base/node/user-folder";
import type { Dialogs, WindowParams } from "../../signing/node/host";
import { request } from "../../signing/node/http";
import { Server } from "../../signing/node/server";
import { paths } from "./constants";
import { consoleGate } from "./console-gate";
import { l10n } from "./l10n";
import { logger } from "./logger";
import { getContent } from "./metadata";
import { SslService, type TlsFiles } from "./tls";
import { createServerHost } from "./server-host";
import { terminalText, withTerminalArguments } from "./terminal-text";

const SOURCE = "terminal";
/**
 * The TLS files of the service: examined at every start, made anew when they cannot serve or near
 * their end, with the authority installed where the browsers of this user look for trust.
 */
export function ensureTls(): Promise<TlsFiles> {
  return new SslService({
    warn: async (warning) => void console.log(`\n${warning.text}\n`),
  }).run();
}

/**
 * Prompts one at a time: a second request waits until the first is answered. A prompt whose signal
 * aborts while it waits is answered empty at once and never shown; one that is open is closed with
 * an empty answer and a note.
 */
class Prompter {
  #queue: Promise<unknown> = Promise.resolve();

  ask(question: string, hidden = false, signal?: AbortSignal): Promise<string> {
    let settle!: (answer: string) => void;
    const answer = new Promise<string>((resolve) => (settle = resolve));
    const leave = () => settle("");
    signal?.addEventListener("abort", leave, { once: true });
    const turn = this.#queue.then(
      () =>
        new Promise<void>((done) => {
          signal?.removeEventListener("abort", leave);
          if (signal?.aborted) {
            settle("");
            done();
            return;
          }
          // Log lines wait while the question is open, so that they do not write over it.
          const release = consoleGate.hold();
          const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
          rl.once("close", release);
          const withdraw = () => {
            process.stdout.write(`\n${WITHDRAWN}\n`);
            rl.close();
            settle("");
            done();
          };
          signal?.addEventListener("abort", withdraw, { once: true });
          rl.once("close", () => signal?.removeEventListener("abort", withdraw));
          if (hidden) {
            // Echo nothing of what is typed: the answer is a PIN.
            (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
              if (s.startsWith(question)) process.stdout.write(s);
            };
          }
          rl.question(question, (typed) => {
            rl.close();
            if (hidden) process.stdout.write("\n");
            release();
            settle(typed);
            done();
          });
        }),
    );
    this.#queue = turn.catch(() => undefined);
    return answer;
  }
}

const YES = /^(y|yes|e|evet)$/i;
const WITHDRAWN = "(The question was withdrawn: its request has gone away.)";

export interface TerminalIo {
  /** Whether a person can answer (stdin is a terminal). */
  interactive(): boolean;
  /** The typed answer; empty when `signal` aborted before or during the question. */
  ask(question: string, hidden?: boolean, signal?: AbortSignal): Promise<string>;
  print(line: string): void;
}

export function processIo(): TerminalIo {
  const prompter = new Prompter();
  return {
    interactive: () => Boolean(process.stdin.isTTY),
    ask: (question, hidden, signal) => prompter.ask(question, hidden, signal),
    print: (line) => process.stdout.write(`${line}\n`),
  };
}

/**
 * The dialog openers as terminal prompts. Without a terminal nobody can answer: questions and pairings
 * are refused and PINs come back empty. Every text shown has its control characters escaped; only the
 * program's own line breaks stay (the outside parts of composed texts come escaped by their lookup).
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
    this.#io.print(`\n${this.#text("error")}: ${shown(params.text)}`);
  }

  async showWarningWindow(params: WindowParams): Promise<void> {
    const title = params.title ? this.#text(params.title) : this.#text("warning");
    this.#io.print(`\n${title}: ${shown(params.text)}`);
  }

  async showTokenWindow(): Promise<number> {
    return (await this.yes(this.#text("question.new.token"))) ? 1 : 0;
  }

  async showP11PinWindow(params: WindowParams, signal?: AbortSignal): Promise<WindowParams> {
    if (!this.#io.interactive()) return { ...params, pin: "" };
    const pin = await this.#io.ask(
      `\nPIN of the token "${terminalText(params.label)}" for ${terminalText(params.origin)}: `,
      true,
      signal,
    );
    return { ...params, pin };
  }

  async showKeyPinWindow(params: WindowParams, signal?: AbortSignal): Promise<WindowParams> {
    const accept = await this.yes(
      `Pair the site ${terminalText(params.origin)}? It shows the code ${terminalText(params.pin)}.`,
      signal,
    );
    return { ...params, accept };
  }

  async showQuestionWindow(
    params: WindowParams,
    _parent?: unknown,
    signal?: AbortSignal,
  ): Promise<WindowParams> {
    return { ...params, result: (await this.yes(shown(params.text), signal)) ? 1 : 0 };
  }

  private async yes(question: string, signal?: AbortSignal): Promise<boolean> {
    if (!this.#io.interactive()) return false;
    return YES.test((await this.#io.ask(`\n${question} [y/N] `, false, signal)).trim());
  }
}

/** What the platform offers the terminal's `Server`: opening addresses, quitting, main-process events. */
export interface TerminalPlatform {
  openExternal(url: string): unknown;
  emitMain(channel: string, ...args: unknown[]): void;
  quit(): void;
  relaunch(): void;
}

/** A composed message: its own line breaks kept, every other control character escaped. */
function shown(text: string | undefined): string {
  return terminalText(text, { lines: true });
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
    l10n: { get: withTerminalArguments((key, ...args) => l10n.get(key, ...args)) },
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
    getContent: (jws: string) => getContent(jws),
    ...platform,
  });
  return new Server(host);
}
