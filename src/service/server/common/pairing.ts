// The six characters that the service and a client both show while the user pairs them. Both ends
// must compute the very same text, so the steps follow the number formatting of JavaScript exactly.
// Browser-safe: the client bundle imports this module directly.
import { fromHex, toHex, asBytes } from "../../session/common/bytes";
import type { ECPublicKey } from "../../session/common/ec-public-key";
import { subtle } from "../../session/common/engine";

/** The pairing code of a service signing key (first) and a client signing key (second). */
export async function challengePin(serviceKey: ECPublicKey, clientKey: ECPublicKey): Promise<string> {
  const joined = fromHex((await serviceKey.thumbprint()) + (await clientKey.thumbprint()));
  const digest = toHex(asBytes(await subtle().digest("SHA-256", joined)));
  return pinFromDigest(digest);
}

/**
 * The digest read as one integer, rounded to the nearest double (ties to even, as BigInt to Number
 * does) and written in its shortest round-trip form; the code is its third to eighth characters.
 */
export function pinFromDigest(hexDigest: string): string {
  const text = Number(BigInt("0x" + hexDigest)).toString();
  return text.slice(2, 8);
}
