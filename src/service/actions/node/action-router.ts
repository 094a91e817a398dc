// One table from action name to the handler that serves it, built once from the services' tables, and
// one subscription to the channel's "message" events: a request finds its handler by one lookup instead
// of passing every service in turn, and is decoded into its own message class once, here.
import { ResultProto, type ActionProto } from "../../protocol/common";
import type { ActionRequest, RequestContext } from "./request-context";

/** A message class as far as routing and decoding need it. */
export interface ActionClass<R extends ActionProto = ActionProto> {
  readonly ACTION: string;
  new (): R;
}

/** The data of the result; nothing for a result without data. */
export type ActionAnswer = Uint8Array | undefined | void;

/**
 * How one action is served: its message class, and the handler of a request decoded into it; `S` is
 * what the handler needs to know of the connection.
 */
export interface Route<R extends ActionProto = ActionProto, S extends RequestContext = RequestContext> {
  readonly cls: ActionClass<R>;
  handle(request: R, session: S): Promise<ActionAnswer>;
}

/** Anything that serves actions on connections of type `S`: a service, or a host's own table. */
export interface RouteSource<S extends RequestContext = RequestContext> {
  routes(): readonly Route<ActionProto, S>[];
}

/** Told of every request routed, once it is decoded and before its handler runs. */
export type RouteObserver<S extends RequestContext> = (session: S, request: ActionProto) => void;

/** A request on a connection of type `S`, as the channel hands it out. */
export interface RoutedRequest<S extends RequestContext> extends ActionRequest {
  readonly session: S;
}

export class ActionRouter<S extends RequestContext = RequestContext> {
  readonly #routes = new Map<string, Route<ActionProto, S>>();

  constructor(
    sources: Iterable<RouteSource<S> | readonly Route<ActionProto, S>[]>,
    private readonly observe?: RouteObserver<S>,
  ) {
    for (const source of sources) {
      const routes: readonly Route<ActionProto, S>[] = isRouteList(source) ? source : source.routes();
      for (const route of routes) {
        // Two handlers for one action would leave one of them dead without a word.
        const action = route.cls.ACTION;
        if (this.#routes.has(action)) throw new Error(`Action '${action}' is served twice`);
        this.#routes.set(action, route);
      }
    }
  }

  /** The actions served, in the order their tables list them. */
  get actions(): string[] {
    return [...this.#routes.keys()];
  }

  find(action: string): Route<ActionProto, S> | undefined {
    return this.#routes.get(action);
  }

  /**
   * Claims a request whose action is served here and answers it once; any other is left unclaimed, for
   * the channel to answer (or for another listener, such as a test's, to claim).
   */
  route(request: RoutedRequest<S>): boolean {
    const route = this.#routes.get(request.message.action);
    if (!route) return false;
    request.claim();
    // The handler runs after the frame's dispatch has returned, so the next frame is read meanwhile.
    Promise.resolve()
      .then(() => this.run(route, request.session, request.message))
      .then(request.resolve, request.reject);
    return true;
  }

  /** Answers one request, as `route` does, without a channel. */
  async run(route: Route<ActionProto, S>, session: S, message: ActionProto): Promise<ResultProto> {
    const request = await new route.cls().importProto(message);
    this.observe?.(session, request);
    const data = await route.handle(request, session);
    const result = new ResultProto(message);
    if (data !== undefined) result.data = data;
    return result;
  }

  /** Subscribes to the channel's requests; once per channel. */
  listen(channel: RequestSource<S>): this {
    channel.on("message", (request) => this.route(request));
    return this;
  }
}

/** What hands out requests on connections of type `S`. */
export interface RequestSource<S extends RequestContext> {
  on(event: "message", listener: (request: RoutedRequest<S>) => void): unknown;
}

function isRouteList<S extends RequestContext>(
  source: RouteSource<S> | readonly Route<ActionProto, S>[],
): source is readonly Route<ActionProto, S>[] {
  return Array.isArray(source);
}
