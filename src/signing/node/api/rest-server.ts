// The HTTPS signing API: the common headers, the routes behind the body budget and a JSON body parser,
// the pre-flight answers and the answers of what reaches no route. What it works with (the gateway to
// the tokens, the user's files, the sites' consent) is built by `Server` and handed in.
import { createServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import cors from "cors";
import express, { type Express, type NextFunction, type Request, type Response } from "express";
import type { SiteConsent } from "../consent/site-consent";
import type { UserFiles } from "../files/user-files";
import type { HostLogger, HostSettings } from "../host";
import type { RecentUse } from "../recent-use";
import { answerError } from "./api-error";
import { admitBodies } from "./body-admission";
import { BodyBudget } from "./body-budget";
import { failedRequest, unknownPath } from "./fallback-answers";
import { asBody } from "./fields";
import { callerOf, goneSignal, originOf, send } from "./request-facts";
import type { Route, RouteContext } from "./route";
import { ROUTES } from "./routes";
import type { TokenGateway } from "./token-gateway";

/** The collaborators of the API, made by its owner. */
export interface ApiParts {
  gateway: TokenGateway;
  files: UserFiles;
  consent: SiteConsent;
  logger: HostLogger;
  settings: Pick<HostSettings, "apiAddress" | "apiBodyLimit" | "apiBodiesLimit">;
  uses: RecentUse;
  version: string;
}

export interface RestServer {
  https: HttpsServer;
  gateway: TokenGateway;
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

/** One route's handler: the request's context, the site's consent when needed, the answer. */
function routeHandler(route: Route, parts: ApiParts) {
  const { gateway, files, consent, logger, uses, version } = parts;
  return async (req: Request, res: Response) => {
    const signal = goneSignal(req, res);
    const caller = callerOf(req);
    const ctx: RouteContext = {
      body: asBody(req.body),
      origin: originOf(req),
      signal,
      source: route.source,
      tokens: gateway.forRequest({ caller, source: route.source, signal }),
      files,
      logger,
      markUse: () => uses.mark(),
      version,
    };
    try {
      if (route.needsApproval) await consent.check(ctx.origin, signal);
      send(res, { data: await route.run(ctx) });
    } catch (failure) {
      (route.logFailure ?? defaultLogFailure)(logger, route.source, failure);
      send(res, { error: answerError(failure) });
    }
  };
}

function apiApp(parts: ApiParts, bodies: BodyBudget, routes: Route[]): Express {
  const { logger, settings } = parts;
  const app = express();
  app.disable("x-powered-by");
  app.use((_req: Request, res: Response, next: NextFunction) => {
    res.set(HEADERS);
    next();
  });
  const admit = admitBodies(bodies, settings.apiBodyLimit, logger);
  const json = express.json({ limit: settings.apiBodyLimit });
  for (const route of routes) app[route.method](route.path, admit, json, routeHandler(route, parts));
  app.use(cors());
  app.use(unknownPath);
  app.use(failedRequest(logger, settings.apiBodyLimit));
  return app;
}

/** The configured address ("host:port") in its parts; the port comes after the last colon. */
function addressParts(address: string): { host: string; port: number } {
  const cut = address.lastIndexOf(":");
  return { host: address.slice(0, cut), port: Number(address.slice(cut + 1)) };
}

/** Listens on the host and port; fails with the listen error (EADDRINUSE …). */
async function listen(https: HttpsServer, host: string, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    https.once("error", reject);
    https.listen(port, host, () => {
      https.off("error", reject);
      resolve();
    });
  });
}

export async function runOrvantaServer(
  parts: ApiParts,
  tls: { cert: string | Buffer; key: string | Buffer },
  routes: Route[] = ROUTES,
): Promise<RestServer> {
  const { logger, settings, gateway } = parts;
  logger.info("apphost", "orvanta server run");
  const bodies = new BodyBudget(settings.apiBodiesLimit);
  const https = createServer({ cert: tls.cert, key: tls.key }, apiApp(parts, bodies, routes));
  https.on("clientError", (_error, socket) => socket.destroy());
  const { host, port: configured } = addressParts(settings.apiAddress);
  await listen(https, host, configured);
  const port = () => (https.address() as AddressInfo).port;
  logger.info("rest", "4449 listening for orvanta server", { address: `${host}:${port()}` });
  return {
    https,
    gateway,
    bodies,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        gateway.close();
        https.close(() => resolve());
        https.closeAllConnections();
      }),
  };
}
