import type { Route } from "../route";

export const getStatus: Route = {
  method: "get",
  path: "/",
  source: "rest-base",
  async run(ctx) {
    // Checks the link and reconnects only when it does not answer, so no request loses its connection.
    await ctx.tokens.checkLink();
    return { version: ctx.version, status: "OK" };
  },
};
