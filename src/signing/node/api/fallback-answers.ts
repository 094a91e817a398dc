// The answers of what reaches no route: an unknown path or method, and a request the body parser
// refused. Neither lets the request's body reach the log, and neither takes the program down.
import type { NextFunction, Request, Response } from "express";
import type { HostLogger } from "../host";
import { serverFailure } from "./api-error";
import { send } from "./request-facts";

export function unknownPath(_req: Request, res: Response): void {
  res
    .status(404)
    .json({ error: { code: "404", message: "Sunucu Hatası", exception: "Unknown path or method" } });
}

export function failedRequest(logger: HostLogger, bodyLimit: number) {
  return (error: unknown, _req: Request, res: Response, _next: NextFunction): void => {
    const failure = error as { type?: unknown; status?: unknown; message?: unknown; limit?: unknown };
    // The body parser's messages quote the body, PIN included: only its kind and status are logged.
    logger.info("apphost", `error: ${JSON.stringify({ type: failure?.type, status: failure?.status })}`);
    if (failure?.type === "entity.too.large") {
      logger.info("apphost", "error: request body too large");
      send(res, { error: serverFailure(`Request body is larger than ${bodyLimit} bytes`).toJSON() });
      return;
    }
    logger.info("apphost", `error: ${typeof failure?.type === "string" ? failure.type : "request failed"}`);
    if (res.headersSent) return;
    res.status(500).type("text/plain").send("error exists");
  };
}
