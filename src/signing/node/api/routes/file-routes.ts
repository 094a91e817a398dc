// The routes that need no token: a local file read for a page, and CMS content detaching.
import { encodeBase64, pathFromBase64 } from "../../../common/base64";
import { detachCms } from "../cms-detach";
import { flag, text } from "../fields";
import type { Route } from "../route";

export const postReadFile: Route = {
  method: "post",
  path: "/readFile",
  source: "rest-readFile",
  async run(ctx) {
    const bytes = await ctx.files.read(ctx, pathFromBase64(text(ctx.body, "filePath")));
    return { originalData: encodeBase64(bytes) };
  },
};

export const postParseFile: Route = {
  method: "post",
  path: "/parseFile",
  source: "rest-parseFile",
  async run(ctx) {
    const bytes = await ctx.files.read(ctx, pathFromBase64(text(ctx.body, "filePath")));
    return detachCms(bytes, flag(ctx.body, "needOriginalData"));
  },
};
