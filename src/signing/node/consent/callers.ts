// Who a request of the HTTPS API speaks for, as the user is told it. A browser sends an Origin with
// every cross-site request, so a request without one comes from a program on this computer (any
// account's, through the loopback); its Referer is its own claim and names nobody.

/** The gate's key for every request without an Origin: they are one asker to the user. */
export const LOCAL_PROGRAM = "local program";

/** Sandboxed frames, data: pages and others without an origin of their own all send "null". */
export const OPAQUE_ORIGIN = "null";

export function originOf(value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    return value;
  }
}

export function isTrustedOrigin(origin: string | undefined, trusted: string[]): boolean {
  if (!origin || origin === OPAQUE_ORIGIN) return false;
  return trusted.map(originOf).includes(originOf(origin));
}

/**
 * Whether an answer of the user may stand for later requests: not for a program without an origin,
 * nor for "null", which every sandboxed page sends alike.
 */
export function isRememberable(origin: string | undefined): origin is string {
  return !!origin && origin !== OPAQUE_ORIGIN;
}
