// Room for a request's body is taken from the API's budget before the parser reads it and given back
// once the answer is done, so the bodies in memory at once stay bounded whatever the number of
// requests; one that does not fit waits unread, in order.
import type { NextFunction, Request, RequestHandler, Response } from "express";
import type { HostLogger } from "../host";
import { serverFailure } from "./api-error";
import type { BodyBudget } from "./body-budget";
import { bodyBytes, goneSignal, send } from "./request-facts";

export function admitBodies(bodies: BodyBudget, bodyLimit: number, logger: HostLogger): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    const bytes = bodyBytes(req, bodyLimit);
    // No body, or one the parser refuses by its declared length without reading it.
    if (bytes === 0 || bytes > bodyLimit) return next();
    const gone = goneSignal(req, res);
    bodies.reserve(bytes, gone).then(
      (release) => {
        if (gone.aborted) return release();
        res.once("close", release);
        next();
      },
      (failure: Error) => {
        if (gone.aborted) return;
        logger.info("apphost", "error: request bodies over their room", { path: req.path });
        send(res, { error: serverFailure(failure.message).toJSON() });
      },
    );
  };
}
