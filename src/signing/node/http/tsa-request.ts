import { exchange, type HttpOptions } from "./exchange";
import { HttpError } from "./http-error";

export const TIMESTAMP_QUERY_TYPE = "application/timestamp-query";

/**
 * POST a time-stamp request to an authority; resolves with the answer's bytes. `headers` go as given
 * (the caller adds its authentication); Content-Type defaults to the time-stamp query type and
 * Content-Length is the body's. An answer outside 200–299 fails with "TSA request failed: " and its
 * reason phrase.
 */
export async function tsaRequest(
  url: string,
  body: Uint8Array,
  headers: Record<string, string> = {},
  options: HttpOptions = {},
): Promise<Uint8Array> {
  const hasType = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
  const answer = await exchange(
    {
      method: "POST",
      url,
      headers: hasType ? headers : { ...headers, "Content-Type": TIMESTAMP_QUERY_TYPE },
      body,
    },
    options,
  );
  if (answer.status < 200 || answer.status > 299) {
    throw new HttpError("STATUS", `TSA request failed: ${answer.statusMessage}`, answer.status);
  }
  return new Uint8Array(answer.body);
}
