// The frame of every action service. Each service declares one table of (action message class,
// handler): the table is its action list and its routes, so an action cannot be listed without a
// handler. The router decodes a request into its class and calls the handler through the frame, which
// gives the handler what the service hands it beside the request; log records and errors of what a
// service works on travel up as its own "info" and "error" events.
import type { EventEmitter } from "node:events";
import type { ActionProto } from "../../protocol/common";
import type { ActionAnswer, ActionClass, Route, RouteSource } from "./action-router";
import type { RequestContext } from "./request-context";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import * as details from "./log-details";

export type { ActionAnswer, ActionClass } from "./action-router";

/** One row of a service's table; `C` is what the service hands its handlers beside the request. */
export interface ActionEntry<C, R extends ActionProto = ActionProto> {
  readonly cls: ActionClass<R>;
  /** The action's name in the log, for services that log every action the same way. */
  readonly name?: string;
  handle(request: R, context: C): Promise<ActionAnswer>;
}

/** A row for an action whose handler needs only the connection it came on. */
export function action<R extends ActionProto>(
  cls: ActionClass<R>,
  handle: (request: R, session: RequestContext) => Promise<ActionAnswer>,
): ActionEntry<RequestContext, R> {
  return { cls, handle };
}

export class Service<C = RequestContext> extends LoggingEventEmitter implements RouteSource {
  /** The actions this service answers. */
  protected readonly table: readonly ActionEntry<C>[] = [];

  /** `events`: an emitter whose "info" and "error" this service passes on as its own. */
  constructor(events?: EventEmitter) {
    super("server-api");
    if (events) this.relay(events);
  }

  routes(): Route[] {
    return this.table.map((entry) => ({
      cls: entry.cls,
      handle: (request: ActionProto, session: RequestContext) => this.serve(entry, request, session),
    }));
  }

  /** Passes on the records and errors of a service that works under this one. */
  addService(child: EventEmitter): void {
    this.relay(child);
  }

  /** Runs a row's handler on its decoded request. */
  protected async serve(
    entry: ActionEntry<C>,
    request: ActionProto,
    session: RequestContext,
  ): Promise<ActionAnswer> {
    return entry.handle(request, await this.context(entry, request, session));
  }

  /** What the handlers get beside the request: the connection, unless a service gives more. */
  protected async context(
    _entry: ActionEntry<C>,
    _request: ActionProto,
    session: RequestContext,
  ): Promise<C> {
    return session as C;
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
