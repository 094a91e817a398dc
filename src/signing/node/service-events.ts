// The host's answers to the events of the local crypto service: pairing approval, token PINs, cards
// the database lacks, driver and PC/SC warnings, paired-site changes and the service's log records.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { KeyrelayError } from "../../service";
import type { LocalServer, NotifyEvent } from "../../service";
import type { LoginInFlight } from "./api/token-sessions";
import type { ServerHost } from "./host";
import { QuestionGate, QuestionWithdrawnError } from "./question-gate";
import { errorDetail } from "../../base/common/error-message";

const SOURCE = "server";

/** Peer addresses under which the service knows the API's own client (it sends no origin header). */
const LINK_ORIGINS = new Set(["127.0.0.1", "::ffff:127.0.0.1", "::1"]);

/** The API login in flight, and the client that makes it. */
export interface ApiLogin extends LoginInFlight {
  /** Thumbprint of the API link's own client identity: only its login is the API's. */
  client?: string;
}

interface Warning {
  text: string;
  withMessage: boolean;
  buttonRejectLabel: string;
}

const WARNINGS: Record<number, Warning> = {
  701: { text: "warn.pcsc.cannot_start", withMessage: false, buttonRejectLabel: "i_understand" },
  402: { text: "warn.token.crypto_not_found", withMessage: true, buttonRejectLabel: "close" },
  403: { text: "warn.token.crypto_wrong", withMessage: true, buttonRejectLabel: "close" },
  405: { text: "warn.token.crypto_wrong", withMessage: true, buttonRejectLabel: "close" },
};

export const EMPTY_PIN_MESSAGE = "Incorrect PIN value. It cannot be empty.";
export const EMPTY_PIN_CODE = 10001;

export class ServiceEvents {
  readonly #host: ServerHost;
  readonly #apiLogin: () => ApiLogin | undefined;
  readonly #boundAddress: () => string | undefined;
  readonly #questions: QuestionGate;

  /** `boundAddress`: the address with the port the system gave, when the setting asked for port 0. */
  constructor(
    host: ServerHost,
    apiLogin: () => ApiLogin | undefined,
    boundAddress: () => string | undefined = () => undefined,
    questions: QuestionGate = new QuestionGate(),
  ) {
    this.#host = host;
    this.#apiLogin = apiLogin;
    this.#boundAddress = boundAddress;
    this.#questions = questions;
  }

  subscribe(server: LocalServer): void {
    const { logger } = this.#host;
    server.on("listening", (address: string) =>
      logger.info(SOURCE, "Started", { address: this.#boundAddress() ?? address }),
    );
    server.on("info", (level: string, source: string, message: string, data?: Record<string, unknown>) =>
      logger.log(level, source, message, data),
    );
    server.on("token_new", (card: { reader: string; atr: Uint8Array }) => void this.onNewCard(card));
    server.on("error", (error: unknown) => this.onError(error));
    server.on("notify", (request: NotifyEvent) => this.onNotify(request));
    server.on("close", (e: unknown) => logger.info(SOURCE, "Close event", { e }));
    server.on("identity_changed", () => this.#host.emitMain("ipc-identity-changed"));
  }

  onNotify(request: NotifyEvent): void {
    if (request.type === "paircog") this.onPairing(request);
    else if (request.type === "pin") this.onPin(request);
    else throw new Error("Unknown Notify param");
  }

  private onPairing(request: NotifyEvent): void {
    // A page that closes its connection takes its pairing question with it.
    this.#questions
      .ask(request.origin, request.signal, (signal) =>
        this.#host.dialogs.showKeyPinWindow(
          { origin: request.origin, pin: request.pin, accept: false },
          signal,
        ),
      )
      .then((params) => request.resolve(params?.accept === true))
      .catch((error: unknown) => {
        if (!(error instanceof QuestionWithdrawnError))
          this.#host.logger.error(SOURCE, "Pairing window", errorDetail(error));
        request.resolve(false);
      });
  }

  private onPin(request: NotifyEvent): void {
    // The PIN posted to the API answers only the API's own client, and only during its login: another
    // paired program on the loopback asking at the same moment gets its own dialog.
    const api = LINK_ORIGINS.has(request.origin) ? this.#apiLogin() : undefined;
    const login = api?.client !== undefined && api.client === request.client ? api : undefined;
    if (login?.pin) {
      request.resolve(login.pin);
      return;
    }
    // The user is shown the site that asked the API, not the API's loopback address.
    const origin = login ? login.origin : request.origin;
    // The API's request, or else the asking connection, going away withdraws the question.
    this.#questions
      .ask(origin, login ? login.signal : request.signal, (signal) =>
        this.#host.dialogs.showP11PinWindow({ type: "pin", origin, label: request.label, pin: "" }, signal),
      )
      .then((params) => {
        const pin = typeof params?.pin === "string" ? params.pin : "";
        if (pin) request.resolve(pin);
        else request.reject(new KeyrelayError(EMPTY_PIN_CODE, EMPTY_PIN_MESSAGE));
      })
      .catch((error: unknown) => request.reject(error));
  }

  onError(error: unknown): void {
    const { logger, l10n, dialogs } = this.#host;
    logger.error(SOURCE, "Server event error", { error });
    if (error === null || typeof error !== "object") return;
    if (!Object.hasOwn(error, "code") || !Object.hasOwn(error, "type")) return;
    const warning = WARNINGS[(error as { code: number }).code];
    if (!warning) return;
    const message = (error as { message?: unknown }).message;
    dialogs
      .showWarningWindow({
        title: "warning.title.oh_no",
        text: warning.withMessage ? l10n.get(warning.text, message) : l10n.get(warning.text),
        buttonRejectLabel: warning.buttonRejectLabel,
        id: warning.text,
        showAgain: true,
        showAgainValue: false,
      })
      .catch(() => undefined);
  }

  async onNewCard(card: { reader: string; atr: Uint8Array }): Promise<void> {
    const { logger, dialogs, paths, links } = this.#host;
    const atr = Buffer.from(card.atr ?? []).toString("hex");
    logger.info(SOURCE, "New token was found reader", { reader: card.reader, atr });
    try {
      const answer = await dialogs.showTokenWindow();
      if (answer !== 1) return;
      const link = newCardLink(
        links.GITHUB_REPO_LINK,
        card.reader,
        atr,
        readFileSync(paths.TEMPLATE_NEW_CARD_FILE, "utf8"),
      );
      if (!links.GITHUB_REPO_LINK) {
        logger.info(SOURCE, "No issue tracker is set for card reports", { atr });
        return;
      }
      await this.#host.openExternal(link);
    } catch (error) {
      logger.error(SOURCE, "Token window", errorDetail(error));
    }
  }
}

/** The address of a new issue that asks for support of the card, filled from the template. */
export function newCardLink(base: string, reader: string, atrHex: string, template: string): string {
  const driver = randomBytes(20).toString("hex").toUpperCase();
  const title = `Add support for '${atrHex.toLowerCase()}' token`;
  const body = template
    .replaceAll("${reader}", () => reader)
    .replaceAll("${atr}", () => atrHex.toUpperCase())
    .replaceAll("${driver}", () => driver);
  return `${base}/issues/new?title=${encodeURIComponent(title)}&body=${encodeURIComponent(body)}`;
}
