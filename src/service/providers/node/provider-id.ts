import { createHash } from "node:crypto";

const utf8 = new TextDecoder("utf-8");

/** Provider id of a crypto on a detected card: stable for the same reader, ATR and slot handle. */
export function cardProviderId(reader: string, atr: Uint8Array, slotHandle: Uint8Array): string {
  const text = reader + utf8.decode(atr) + utf8.decode(slotHandle);
  return createHash("sha256").update(text, "utf8").digest("hex");
}
