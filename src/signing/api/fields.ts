// Reading request bodies: every field is optional on the wire, and a route that needs one fails with
// a clear message when it is missing or of the wrong type.

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Body) : {};
}

export function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value === "") throw new Error(`Field '${name}' must be a non-empty text`);
  return value;
}

export function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`Field '${name}' must be a text`);
  return value === "" ? undefined : value;
}

export function flag(body: Body, name: string): boolean {
  return body[name] === true;
}
