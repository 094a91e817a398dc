// One route of the API: its method, path and log source, and what it does with a request. Adding a
// route is one entry in the table of routes. A route gets only what it works with: the request's
// fields, its tokens through the gateway's view for this request, the user's files, the log.
import type { HostLogger } from "../host";
import type { UserFiles } from "../files/user-files";
import type { Body } from "./fields";
import type { RequestTokens } from "./token-gateway";

export interface RouteContext {
  body: Body;
  /** The Origin header; absent for a program on this computer. */
  origin?: string;
  /** Aborts when the request's client has closed its connection before the answer. */
  signal: AbortSignal;
  source: string;
  /** The tokens, for this request's caller and signal. */
  tokens: RequestTokens;
  /** The user's files; a route hands them the context itself as the caller (its origin and signal). */
  files: UserFiles;
  logger: HostLogger;
  /** A signature or PIN test succeeded: a restart of the service waits a while. */
  markUse(): void;
  /** The program's version, for the status answer. */
  version: string;
}

export interface Route {
  method: "get" | "post";
  path: string;
  source: string;
  /** The route shows certificates or uses a token: the calling site needs the user's approval. */
  needsApproval?: boolean;
  run(ctx: RouteContext): Promise<unknown>;
  /** How a failure is logged; by default info "error:" with the failure. */
  logFailure?(logger: HostLogger, source: string, failure: unknown): void;
}
