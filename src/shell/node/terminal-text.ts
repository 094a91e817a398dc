// Text from outside (paths, origins, labels) as the terminal shows it: every control character
// written as an escape (ESC as \x1b), so that no sequence in a page's text moves the cursor, clears a
// line, sets the title or otherwise rewrites what the user reads.

// C0 and DEL, C1, the line and paragraph separators and the bidirectional overrides and isolates.
function isControl(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function escape(code: number): string {
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * `text` with its control characters escaped. `lines` keeps "\n" as a line break, for the program's
 * own messages, whose outside parts have been escaped already.
 */
export function terminalText(text: unknown, { lines = false } = {}): string {
  const value = typeof text === "string" ? text : String(text ?? "");
  let out = "";
  for (const char of value) {
    const code = char.codePointAt(0)!;
    out += isControl(code) && !(lines && char === "\n") ? escape(code) : char;
  }
  return out;
}

/** A text lookup whose arguments come out escaped: the texts composed for terminal prompts. */
export function withTerminalArguments(
  get: (key: string, ...args: unknown[]) => string,
): (key: string, ...args: unknown[]) => string {
  return (key, ...args) =>
    get(key, ...args.map((arg) => (typeof arg === "string" ? terminalText(arg) : arg)));
}
