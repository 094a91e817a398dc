// The frame of every action service. Each service declares one table of (action message class,
// handler): the table is its action list and its routing, so an action cannot be listed without a
// handler. The frame decodes the request into its class, calls the handler, builds the result from
// what the handler returns, and passes the log records and errors of what it works on up to its parent.
import type { EventEmitter } from "node:events";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import { ResultProto, type ActionProto } from "../../protocol/common";
import type { ActionChannel, ActionRequest, RequestContext } from "./request-context";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import * as details from "./log-details";

/** A message class as far as routing and decoding need it. */
export interface ActionClass<R extends ActionProto = ActionProto> {
  readonly ACTION: string;
  new (): R;
}

/** The data of the result; nothing for a result without data. */
export type ActionAnswer = Uint8Array | undefined | void;

/** One row of a service's table; `C` is what the service hands its handlers beside the request. */
export interface ActionEntry<C> {
  readonly cls: ActionClass;
  /** The action's name in the log, for services that log every action the same way. */
  readonly name?: string;
  readonly handle: (request: any, context: C) => Promise<ActionAnswer>;
}

/** A row for an action whose handler needs only the connection it came on. */
export function action<R extends ActionProto>(
  cls: ActionClass<R>,
  handle: (request: R, session: RequestContext) => Promise<ActionAnswer>,
): ActionEntry<RequestContext> {
  return { cls, handle };
}

export class Service<T = unknown, C = RequestContext> extends LoggingEventEmitter {
  readonly services: Service<any, any>[] = [];
  /** The actions this service answers, read when a request comes. */
  protected readonly table: readonly ActionEntry<C>[] = [];

  constructor(
    readonly server: ActionChannel,
    readonly object: T,
  ) {
    super("server-api");
    server.on("message", (event: ActionRequest) => this.route(event));
    if (!(object instanceof Service) && isEmitter(object)) this.relay(object);
  }

  get actions(): readonly ActionClass[] {
    return this.table.map((entry) => entry.cls);
  }

  addService(child: Service<any, any>): void {
    this.services.push(child);
    this.relay(child);
  }

  /** Answers one request of the table; any other action is not implemented. */
  async onMessage(session: RequestContext, message: ActionProto): Promise<ResultProto> {
    const entry = this.entry(message.action);
    if (!entry) return this.notImplemented(message);
    const request = await new entry.cls().importProto(message);
    const data = await entry.handle(request, await this.context(entry, request, session));
    const result = new ResultProto(message);
    if (data !== undefined) result.data = data;
    return result;
  }

  /** What the handlers get beside the request: the connection, unless a service gives more. */
  protected async context(
    _entry: ActionEntry<C>,
    _request: ActionProto,
    session: RequestContext,
  ): Promise<C> {
    return session as C;
  }

  protected notImplemented(message: ActionProto): never {
    throw new KeyrelayError(CODE.ACTION_NOT_IMPLEMENTED, `Action '${message.action}' is not implemented`);
  }

  logKeyAlgorithm(algorithm: Record<string, any>) {
    return details.logKeyAlgorithm(algorithm);
  }

  logAlgorithm(algorithm: Record<string, any>) {
    return details.logAlgorithm(algorithm);
  }

  logCryptoKey(key: Record<string, any>) {
    return details.logCryptoKey(key);
  }

  logCrypto(crypto: Record<string, any>) {
    return details.logCrypto(crypto);
  }

  #byAction?: Map<string, ActionEntry<C>>;

  private entry(action: string): ActionEntry<C> | undefined {
    // Built on first use: subclasses set their table after this constructor has run.
    this.#byAction ??= new Map(this.table.map((entry) => [entry.cls.ACTION, entry]));
    return this.#byAction.get(action);
  }

  private route(event: ActionRequest): void {
    if (!this.entry(event.message.action)) return;
    event.claim();
    Promise.resolve()
      .then(() => this.onMessage(event.session, event.message))
      .then(event.resolve, event.reject);
  }

  private relay(source: EventEmitter): void {
    source.on("info", (level: unknown, from: unknown, message: unknown, data: unknown) =>
      this.emit("info", level, from, message, data),
    );
    source.on("error", (error: unknown) => {
      // Nobody above listens yet (a service used on its own); an unheard "error" must not throw.
      if (this.listenerCount("error") > 0) this.emit("error", error);
    });
  }
}

function isEmitter(value: unknown): value is EventEmitter {
  return (
    !!value &&
    typeof (value as EventEmitter).on === "function" &&
    typeof (value as EventEmitter).emit === "function"
  );
}
