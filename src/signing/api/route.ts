// One route of the API: its method, path and log source, and what it does with a request. Adding a
// route is one entry in the table of routes.
import type { Request } from "express";
import type { SocketCrypto, SocketProvider } from "../../service/client/node";
import type { HostLogger } from "../host";
import type { Server } from "../server";
import type { UserFiles } from "../files/user-files";
import type { Body } from "./fields";
import type { TokenSessions, TokenTurn } from "./token-sessions";

export interface RouteContext {
  server: Server;
  client: SocketProvider;
  tokens: TokenSessions;
  files: UserFiles;
  logger: HostLogger;
  body: Body;
  /** Whom the request speaks for: its Origin header, else the peer address. */
  caller: string;
  /** The Origin header; absent for a program on this computer. */
  origin?: string;
  /** Aborts when the request's client has closed its connection before the answer. */
  signal: AbortSignal;
  request: Request;
  source: string;
  /** Connected and paired, reconnecting once when needed. */
  linkStep(): Promise<void>;
  /** The link step, the token's crypto, then `work` as the token's only user (see `TokenSessions`). */
  withToken<T>(
    providerId: string,
    keepAlive: boolean,
    work: (turn: TokenTurn, crypto: SocketCrypto) => Promise<T>,
  ): Promise<T>;
}

export interface Route {
  method: "get" | "post";
  path: string;
  handler: string;
  source: string;
  /** The route shows certificates or uses a token: the calling site needs the user's approval. */
  needsApproval?: boolean;
  run(ctx: RouteContext): Promise<unknown>;
  /** How a failure is logged; by default info "error:" with the failure. */
  logFailure?(logger: HostLogger, source: string, failure: unknown): void;
}
