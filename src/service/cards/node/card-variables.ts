// Named values that the paths of the card database may refer to, and the expansion of such references
// (also used with the process environment, whose references start with "%").

export class CardVariables {
  private readonly table: Record<string, string> = {};

  /** Keeps the members whose value is a text; anything but an object gives an empty table. */
  static fromJSON(value: unknown): CardVariables {
    const vars = new CardVariables();
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      for (const [name, v] of Object.entries(value)) {
        if (typeof v === "string") vars.table[name] = v;
      }
    }
    return vars;
  }

  toJSON(): Record<string, string> {
    return { ...this.table };
  }
}

const NAME_CHARS = "A-Za-z0-9_()\\-";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

function lookup(table: Readonly<Record<string, unknown>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(table)) {
    if (typeof value === "string" && key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/**
 * Expands each reference (the prefix, then a run of letters, digits, "_", "(", ")" and "-") whose name is
 * in the table with a non-empty text, names compared ignoring case; other references stay as written.
 */
export function substituteVariables(
  path: string,
  table: Readonly<Record<string, unknown>>,
  prefix: string,
): string {
  const reference = new RegExp(`${escapeRegExp(prefix)}[${NAME_CHARS}]+`, "g");
  let result = path;
  for (const match of path.matchAll(reference)) {
    const value = lookup(table, match[0].slice(prefix.length));
    if (!value) continue;
    result = result.replace(new RegExp(escapeRegExp(match[0]), "i"), () => value);
  }
  return result;
}
