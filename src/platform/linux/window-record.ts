// The window's record is the one object the opener and its page share: the page's writes land on the
// opener's own object, so it reads the answer after the window closed.

/** Keys a page could use to reach an object's prototype instead of the record's own data. */
const UNSAFE_KEYS = new Set(["__proto__", "prototype", "constructor"]);

/** Applies a page's write at `path`; a path that is malformed or leads through a non-object is ignored. */
export function writeRecord(
  record: Record<string, unknown>,
  path: unknown,
  value: unknown,
  remove: boolean,
): void {
  if (!isSafePath(path)) return;
  let node = record;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    if (!next || typeof next !== "object") return;
    node = next as Record<string, unknown>;
  }
  const last = path[path.length - 1];
  if (remove) delete node[last];
  else node[last] = value;
}

function isSafePath(path: unknown): path is string[] {
  return (
    Array.isArray(path) &&
    path.length > 0 &&
    path.every((key) => typeof key === "string" && !UNSAFE_KEYS.has(key))
  );
}
