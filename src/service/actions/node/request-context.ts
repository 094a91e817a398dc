// What the action services need of the channel they serve and of the connection a request came on.
// The channel server fits these shapes, so the services never import it.
import type { ActionProto, ResultProto } from "../../protocol/common";

/** The connection that an action came on. */
export interface RequestContext {
  readonly origin: string;
  /** Thumbprint of the connection's client identity, once its session is open. */
  readonly client?: string;
  /** Aborted once the connection has closed: a question asked for it is withdrawn. */
  readonly gone?: AbortSignal;
}

/** A connection to which events are pushed once it is paired. */
export interface PushTarget extends RequestContext {
  readonly authorized: boolean;
  readonly cipher?: unknown;
}

/** One action for the services: the one that serves it claims it and answers once. */
export interface ActionRequest {
  readonly session: RequestContext;
  readonly message: ActionProto;
  claim(): void;
  resolve(result: ResultProto): void;
  reject(error: unknown): void;
}

/** A message the channel can push. */
export interface PushMessage {
  exportProto(): Promise<Uint8Array>;
}

/** The connections that events are pushed to, and the way to push one. */
export interface PushChannel {
  readonly sessions: readonly PushTarget[];
  send(session: PushTarget, message: PushMessage): Promise<void>;
}
