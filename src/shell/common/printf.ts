// Placeholder filling shared by the main process and the dialog pages; free of Node modules so the
// page bundle can carry it. A placeholder is "%" and the longest run of digits after it. They are
// filled by position, whatever their digits: the i-th placeholder takes the i-th argument.

const PLACEHOLDER = /%\d+/g;

export function printf(text: string, ...args: unknown[]): string {
  const found = [...text.matchAll(PLACEHOLDER)];
  let out = text;
  // From the last to the first, so an inserted argument is never scanned again and the earlier
  // positions stay valid.
  for (let i = Math.min(found.length, args.length) - 1; i >= 0; i--) {
    const match = found[i];
    const start = match.index;
    out = out.slice(0, start) + String(args[i]) + out.slice(start + match[0].length);
  }
  // A placeholder without an argument stays as written.
  return out;
}
