// The HTTPS signing API: the common headers, the routes behind a JSON body parser, the pre-flight
// answers, and an error handler that never lets a bad request take the program down or reach the log
// with its body.
import { createServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import cors from "cors";
import express, { type NextFunction, type Request, type Response } from "express";
import { MemoryStorage, SocketProvider } from "../../service/client/node";
import { SiteConsent } from "../consent/site-consent";
import { UserFiles } from "../files/user-files";
import type { HostLogger, WindowParams } from "../host";
import type { Server } from "../server";
import { answerError, serverFailure } from "./api-error";
import { BodyBudget } from "./body-budget";
import { asBody } from "./fields";
import type { Route, RouteContext } from "./route";
import { ROUTES } from "./routes";
import { TokenSessions } from "./token-sessions";

export interface RestServer {
  https: HttpsServer;
  client: SocketProvider;
  tokens: TokenSessions;
  files: UserFiles;
  bodies: BodyBudget;
  port(): number;
  close(): Promise<void>;
}

const HEADERS: Record<string, string> = {
  "Content-Type": "application/json",
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers":
    "Content-Type, access-control-allow-origin, access-control-allow-headers, token, account",
};

function defaultLogFailure(logger: HostLogger, source: string, failure: unknown): void {
  logger.info(source, "error:", { e: failure });
}

function originOf(request: Request): string | undefined {
  const origin = request.headers.origin;
  return typeof origin === "string" && origin !== "" ? origin : undefined;
}

function callerOf(request: Request): string {
  return originOf(request) ?? request.socket.remoteAddress ?? "UNKNOWN";
}

/** Aborts once the client has closed the connection without waiting for the answer. */
function goneSignal(req: Request, res: Response): AbortSignal {
  const gone = new AbortController();
  // The body parser may hand over a request whose connection closed while it read the body.
  if (req.socket.destroyed) gone.abort();
  res.once("close", () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone.signal;
}

/**
 * Failures leave with status 200 too; a page tells them apart by an `error` member in place of
 * `data`. The guard matters because setting headers on an answer already begun throws.
 */
function send(res: Response, body: unknown): void {
  if (res.headersSent) return;
  res.status(200).json(body);
}

/** The room a request's body may take: its declared length, or the cap when it comes in chunks. */
function bodyBytes(req: Request, cap: number): number {
  const declared = req.headers["content-length"];
  if (declared !== undefined) {
    const length = Number(declared);
    return Number.isFinite(length) ? length : cap;
  }
  return req.headers["transfer-encoding"] !== undefined ? cap : 0;
}

export async function runOrvantaServer(
  server: Server,
  options: { cert: string | Buffer; key: string | Buffer },
  routes: Route[] = ROUTES,
): Promise<RestServer> {
  const { logger, settings, dialogs, l10n } = server.host;
  // The program's own identity when the server has read it: the service approves it without a window.
  const client = new SocketProvider({ storage: server.ownClient?.storage ?? new MemoryStorage() });
  server.linkClient = () => client.client.cipher?.identity.signingKey.publicKey.id;
  logger.info("apphost", "orvanta server run");
  const tokens = new TokenSessions(server, logger);
  const question = (params: WindowParams, signal?: AbortSignal) =>
    dialogs.showQuestionWindow(params, undefined, signal);
  const files = new UserFiles({
    trustedOrigins: () => server.host.settings.trustedFileOrigins,
    sizeLimit: () => server.host.settings.fileSizeLimit,
    ask: (site, params, signal) => server.questions.ask(site, signal, (shown) => question(params, shown)),
    text: (key, ...args) => l10n.get(key, ...args),
  });
  const consent = new SiteConsent({
    approvals: server.approvals,
    gate: server.questions,
    trustedOrigins: () => server.host.settings.trustedFileOrigins,
    ask: question,
    text: (key, ...args) => l10n.get(key, ...args),
  });

  const linkStep = async () => {
    try {
      await server.initProvider(client);
    } catch {
      await server.reinitProvider(client);
    }
  };

  const app = express();
  app.disable("x-powered-by");
  app.use((_req: Request, res: Response, next: NextFunction) => {
    res.set(HEADERS);
    next();
  });
  const json = express.json({ limit: settings.apiBodyLimit });
  const bodies = new BodyBudget(settings.apiBodiesLimit);
  // Room for the body is taken before the parser reads it and given back once the answer is done.
  const admit = (req: Request, res: Response, next: NextFunction) => {
    const bytes = bodyBytes(req, settings.apiBodyLimit);
    // No body, or one the parser refuses by its declared length without reading it.
    if (bytes === 0 || bytes > settings.apiBodyLimit) return next();
    const gone = new AbortController();
    res.once("close", () => gone.abort());
    bodies.reserve(bytes, gone.signal).then(
      (release) => {
        if (gone.signal.aborted) return release();
        res.once("close", release);
        next();
      },
      (failure: Error) => {
        if (gone.signal.aborted) return;
        logger.info("apphost", "error: request bodies over their room", { path: req.path });
        send(res, { error: serverFailure(failure.message).toJSON() });
      },
    );
  };
  for (const route of routes) {
    app[route.method](route.path, admit, json, async (req: Request, res: Response) => {
      const signal = goneSignal(req, res);
      const ctx: RouteContext = {
        server,
        client,
        tokens,
        files,
        logger,
        body: asBody(req.body),
        caller: callerOf(req),
        origin: originOf(req),
        signal,
        request: req,
        source: route.source,
        linkStep,
        async withToken(providerId, keepAlive, work) {
          await linkStep();
          const crypto = await client.getCrypto(providerId);
          return tokens.turn(
            crypto,
            ctx.caller,
            keepAlive,
            route.source,
            (turn) => work(turn, crypto),
            signal,
          );
        },
      };
      try {
        if (route.needsApproval) await consent.check(ctx.origin, signal);
        send(res, { data: await route.run(ctx) });
      } catch (failure) {
        (route.logFailure ?? defaultLogFailure)(logger, route.source, failure);
        send(res, { error: answerError(failure) });
      }
    });
  }
  app.use(cors());
  app.use((_req: Request, res: Response) => {
    res
      .status(404)
      .json({ error: { code: "404", message: "Sunucu Hatası", exception: "Unknown path or method" } });
  });
  app.use((error: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const failure = error as { type?: unknown; status?: unknown; message?: unknown; limit?: unknown };
    // The body parser's messages quote the body, PIN included: only its kind and status are logged.
    logger.info("apphost", `error: ${JSON.stringify({ type: failure?.type, status: failure?.status })}`);
    if (failure?.type === "entity.too.large") {
      logger.info("apphost", "error: request body too large");
      send(res, {
        error: serverFailure(`Request body is larger than ${settings.apiBodyLimit} bytes`).toJSON(),
      });
      return;
    }
    logger.info("apphost", `error: ${typeof failure?.type === "string" ? failure.type : "request failed"}`);
    if (res.headersSent) return;
    res.status(500).type("text/plain").send("error exists");
  });

  const https = createServer({ cert: options.cert, key: options.key }, app);
  https.on("clientError", (_error, socket) => socket.destroy());
  const address = settings.apiAddress;
  const cut = address.lastIndexOf(":");
  await new Promise<void>((resolve, reject) => {
    https.once("error", reject);
    https.listen(Number(address.slice(cut + 1)), address.slice(0, cut), () => {
      https.off("error", reject);
      resolve();
    });
  });
  const port = () => (https.address() as AddressInfo).port;
  logger.info("rest", "4449 listening for orvanta server", { address: `${address.slice(0, cut)}:${port()}` });
  return {
    https,
    client,
    tokens,
    files,
    bodies,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        client.close();
        https.close(() => resolve());
        https.closeAllConnections();
      }),
  };
}
