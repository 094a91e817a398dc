// Pages are served under a made-up https origin from the application folder only.
import { readFile, realpath } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

export const APP_ORIGIN = "https://quillet.app";
export const SYNC_PATH = "/__quillet/sync";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Whether an address belongs to the application's own origin. */
export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file under `root` that an address of the app origin names, or undefined when the address leaves
 * the folder (by "..", an encoded separator or a link) or names nothing.
 */
export async function resolveAppFile(root: string, url: string): Promise<string | undefined> {
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return undefined;
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return undefined;
  const base = resolve(root);
  const candidate = resolve(base, "." + pathname);
  if (candidate !== base && !candidate.startsWith(base + sep)) return undefined;
  try {
    const [realBase, real] = await Promise.all([realpath(base), realpath(candidate)]);
    if (real !== realBase && !real.startsWith(realBase + sep)) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

export async function readAppFile(
  root: string,
  url: string,
): Promise<{ body: Buffer; type: string } | undefined> {
  const file = await resolveAppFile(root, url);
  if (!file) return undefined;
  try {
    return { body: await readFile(file), type: contentType(file) };
  } catch {
    return undefined;
  }
}

export function appUrl(path: string, query?: Record<string, string>): string {
  const url = new URL(path.replace(/^\/*/, "/"), APP_ORIGIN);
  for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
  return url.href;
}
