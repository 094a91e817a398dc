// The HTTPS signing API: the common headers, the routes behind a JSON body parser, the pre-flight
// answers, and an error handler that never lets a bad request take the program down or reach the log
// with its body.
import { createServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import cors from "cors";
import express, { type NextFunction, type Request, type Response } from "express";
import { MemoryStorage, SocketProvider } from "../../service/client/node";
import { UserFiles } from "../files/user-files";
import type { HostLogger } from "../host";
import type { Server } from "../server";
import { answerError, serverFailure } from "./api-error";
import { asBody } from "./fields";
import type { Route, RouteContext } from "./route";
import { ROUTES } from "./routes";
import { TokenSessions } from "./token-sessions";

export interface RestServer {
  https: HttpsServer;
  client: SocketProvider;
  tokens: TokenSessions;
  files: UserFiles;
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

function callerOf(request: Request): string {
  const origin = request.headers.origin;
  if (typeof origin === "string" && origin !== "") return origin;
  return request.socket.remoteAddress ?? "UNKNOWN";
}

function send(res: Response, body: unknown): void {
  if (res.headersSent) return;
  res.status(200).json(body);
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
  const files = new UserFiles({
    trustedOrigins: () => server.host.settings.trustedFileOrigins,
    sizeLimit: () => server.host.settings.fileSizeLimit,
    ask: (params) => dialogs.showQuestionWindow(params),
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
  for (const route of routes) {
    app[route.method](route.path, json, async (req: Request, res: Response) => {
      const ctx: RouteContext = {
        server,
        client,
        tokens,
        files,
        logger,
        body: asBody(req.body),
        caller: callerOf(req),
        request: req,
        source: route.source,
        linkStep,
        async withToken(providerId, keepAlive, work) {
          await linkStep();
          const crypto = await client.getCrypto(providerId);
          return tokens.turn(crypto, ctx.caller, keepAlive, route.source, (turn) => work(turn, crypto));
        },
      };
      try {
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
    port,
    close: () =>
      new Promise<void>((resolve) => {
        client.close();
        https.close(() => resolve());
        https.closeAllConnections();
      }),
  };
}
