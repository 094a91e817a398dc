// Declared shape of card.json. Keys that are not declared (such as "$schema") are accepted and dropped.
import { z } from "zod";
import { CardVariables } from "./card-variables";
import { DriverFileConverter } from "./driver-file-converter";
import type { CardEntry, CardTemplateConfig, DriverEntry } from "./types";

const keyUsagesMode = z.enum(["required", "optional"]);
const tokenMode = z.enum(["required", "optional", "static"]);

/**
 * The rule values are left unchecked here, so a boolean, a mode word or a number passes the
 * schema; telling them apart is left to whatever applies the template.
 */
const objectTemplate = z.object({ token: z.unknown().optional() });
const publicKeyTemplate = objectTemplate.extend({ keyUsages: keyUsagesMode.optional() });
const privateKeyTemplate = publicKeyTemplate.extend({
  extractable: z.unknown().optional(),
  sensitive: z.unknown().optional(),
});

const objectTemplateSet = z.object({
  private: privateKeyTemplate.optional(),
  secret: privateKeyTemplate.optional(),
  public: publicKeyTemplate.optional(),
  x509: objectTemplate.optional(),
  request: objectTemplate.optional(),
});

const cardTemplateConfig = z.object({
  keyUsages: keyUsagesMode.optional(),
  token: tokenMode.optional(),
  template: z
    .object({
      generate: objectTemplateSet.optional(),
      import: objectTemplateSet.optional(),
      copy: objectTemplateSet.optional(),
    })
    .optional(),
});

const cardEntry = z.object({
  atr: z.string(),
  name: z.string(),
  driver: z.string(),
  readOnly: z.boolean().optional(),
  config: cardTemplateConfig.optional(),
});

/**
 * The file member is converted while the schema runs, so a parsed entry already carries the list
 * whose os, arch and path CardConfig filters on.
 */
const driverEntry = z.object({
  id: z.string(),
  name: z.string().optional(),
  file: z.unknown().transform((value) => DriverFileConverter.fromJSON(value)),
  config: cardTemplateConfig.optional(),
});

const cardDatabase = z.object({
  version: z.string(),
  cards: z.array(cardEntry),
  drivers: z.array(driverEntry),
  vars: z.unknown().optional(),
});

export interface CardDatabase {
  version: string;
  cards: CardEntry[];
  drivers: DriverEntry[];
  vars?: CardVariables;
}

// Keeps the declared types and the in-memory types from drifting apart.
const _configMatches: z.infer<typeof cardTemplateConfig> extends CardTemplateConfig ? true : never = true;
// Had the schema's type stopped fitting CardTemplateConfig, the constant's type would be never and
// assigning true would not compile. This statement merely counts as a use of the constant.
void _configMatches;

/**
 * Writes the issue's path with list positions in brackets: cards, 2, atr becomes cards[2].atr. An
 * issue on the whole value has an empty path and gives the bare message.
 */
function describe(issue: z.core.$ZodIssue): string {
  const where = issue.path
    .map((key, i) => (typeof key === "number" ? `[${key}]` : i === 0 ? String(key) : `.${String(key)}`))
    .join("");
  return where ? `${where}: ${issue.message}` : issue.message;
}

/** Maps a parsed JSON value onto the declared records; throws an Error whose message names the first fault. */
export function readCardDatabase(json: unknown): CardDatabase {
  const result = cardDatabase.safeParse(json);
  // safeParse returns the schema's issues instead of throwing them, so one message can carry them
  // joined by semicolons.
  if (!result.success) throw new Error(result.error.issues.map(describe).join("; "));
  const { vars, ...rest } = result.data;
  // The vars key is left out when the file has none, and CardConfig then skips the second
  // expansion pass.
  return vars === undefined ? rest : { ...rest, vars: CardVariables.fromJSON(vars) };
}
