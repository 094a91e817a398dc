// The frame of every action service: it answers the actions of the classes it lists, and passes the
// log records and errors of what it works on up to its parent.
import type { EventEmitter } from "node:events";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import type { ActionProto, ResultProto } from "../../protocol/common";
import type { ActionChannel, ActionRequest, RequestContext } from "./request-context";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import * as details from "./log-details";

/** A message class as far as routing needs it: its action text. */
export interface ActionClass {
  ACTION: string;
}

export class Service<T = unknown> extends LoggingEventEmitter {
  readonly services: Service[] = [];
  readonly actions: readonly ActionClass[];

  constructor(
    readonly server: ActionChannel,
    readonly object: T,
    actions: readonly ActionClass[] = [],
  ) {
    super("server-api");
    this.actions = actions;
    server.on("message", (event: ActionRequest) => this.route(event));
    if (!(object instanceof Service) && isEmitter(object)) this.relay(object);
  }

  addService(child: Service): void {
    this.services.push(child);
    this.relay(child);
  }

  /** Answers one request; supplied by each concrete service. */
  async onMessage(_session: RequestContext, message: ActionProto): Promise<ResultProto> {
    return this.notImplemented(message);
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

  private route(event: ActionRequest): void {
    const action = event.message.action;
    if (!this.actions.some((c) => c.ACTION === action)) return;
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
