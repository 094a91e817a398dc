// Browsers whose indexed database cannot keep key objects as they are, so identities are made with
// extractable keys and wrapped before they are stored.

function userAgent(): string | undefined {
  const g = globalThis as { window?: unknown; navigator?: { userAgent?: string } };
  if (typeof g.window === "undefined") return undefined;
  return g.navigator?.userAgent;
}

export function isFirefox(ua = userAgent()): boolean {
  return !!ua && /firefox\/[\w.-]+$/i.test(ua);
}

export function isEdge(ua = userAgent()): boolean {
  return !!ua && /\b(edge|edgios|edga|edg)\/[\w.-]+/i.test(ua);
}

export function isIE(ua = userAgent()): boolean {
  return !!ua && /\btrident\b.*\brv[ :][\w.-]+.*\blike gecko\b/i.test(ua);
}

/** True where new client identities must be made extractable. */
export function needsExtractableKeys(ua = userAgent()): boolean {
  return isFirefox(ua) || isEdge(ua) || isIE(ua);
}
