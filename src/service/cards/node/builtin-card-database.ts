// The card database that ships inside the program, for a first run that cannot reach the signed list.
import builtin from "../../../../sources/card.json" with { type: "json" };

/** The built-in card.json as parsed JSON (a fresh copy, so callers may change it). */
export function builtinCardDatabase(): unknown {
  return structuredClone(builtin);
}

/** The built-in card.json as the text to write into the per-user folder. */
export function builtinCardDatabaseText(): string {
  return `${JSON.stringify(builtin, null, 2)}\n`;
}

export const BUILTIN_CARD_DATABASE_VERSION: string = builtin.version;
