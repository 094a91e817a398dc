// The routes that need no token: a local file read for a page, and CMS content detaching.
import { encodeBase64, pathFromBase64 } from "../../../common/base64";
import { detachCms } from "../cms-detach";
import { flag, text } from "../fields";
import type { Route, RouteContext } from "../route";
import type { FileCaller } from "../../files/user-files";

export function fileCaller(ctx: RouteContext): FileCaller {
  return { origin: ctx.origin, signal: ctx.signal };
}

/** Local files read and written for the request's caller, by the rules of `UserFiles`. */
export function userFilesFor(ctx: RouteContext) {
  const caller = fileCaller(ctx);
  return {
    read: (path: string) => ctx.files.read(caller, path),
    readText: async (path: string) =>
      new TextDecoder("utf-8", { fatal: true }).decode(await ctx.files.read(caller, path)),
    write: (path: string, text: string) => ctx.files.write(caller, path, text),
  };
}

export const postReadFile: Route = {
  method: "post",
  path: "/readFile",
  source: "rest-readFile",
  async run(ctx) {
    const bytes = await userFilesFor(ctx).read(pathFromBase64(text(ctx.body, "filePath")));
    return { originalData: encodeBase64(bytes) };
  },
};

export const postParseFile: Route = {
  method: "post",
  path: "/parseFile",
  source: "rest-parseFile",
  async run(ctx) {
    const bytes = await userFilesFor(ctx).read(pathFromBase64(text(ctx.body, "filePath")));
    return detachCms(bytes, flag(ctx.body, "needOriginalData"));
  },
};
