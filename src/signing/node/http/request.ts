import { exchange, type HttpOptions } from "./exchange";

export type BodyEncoding = BufferEncoding | "bytes";

/**
 * GET `url`; resolves with the body as text in `encoding` (UTF-8 by default), or as bytes for
 * "bytes", whatever the status: the callers judge the content (signed metadata carries its proof).
 */
export function request(url: string, encoding?: BufferEncoding, options?: HttpOptions): Promise<string>;
export function request(url: string, encoding: "bytes", options?: HttpOptions): Promise<Uint8Array>;
export function request(
  url: string,
  encoding: BodyEncoding,
  options?: HttpOptions,
): Promise<string | Uint8Array>;
export async function request(
  url: string,
  encoding: BodyEncoding = "utf8",
  options: HttpOptions = {},
): Promise<string | Uint8Array> {
  const answer = await exchange({ method: "GET", url }, options);
  return encoding === "bytes" ? new Uint8Array(answer.body) : answer.body.toString(encoding);
}
