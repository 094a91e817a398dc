import type { Route } from "../route";

export const getStatus: Route = {
  method: "get",
  path: "/",
  handler: "getStatus",
  source: "rest-base",
  async run(ctx) {
    // Checks the link and reconnects only when it does not answer, so no request loses its connection.
    await ctx.server.link.ensure(ctx.client);
    return { version: ctx.server.host.version, status: "OK" };
  },
};
