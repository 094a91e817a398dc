// JSON text of a log detail that never throws: a loop becomes "[circular]" and a big integer its
// decimal text, so one odd detail cannot cost a record its output.
export function safeJson(value: unknown): string {
  const ancestors: unknown[] = [];
  return JSON.stringify(value, function (this: unknown, _key: string, item: unknown) {
    if (typeof item === "bigint") return item.toString();
    if (item === null || typeof item !== "object") return item;
    // `this` is the object holding `item`; everything above it on the stack is finished.
    while (ancestors.length > 0 && ancestors.at(-1) !== this) ancestors.pop();
    if (ancestors.includes(item)) return "[circular]";
    ancestors.push(item);
    return item;
  });
}
