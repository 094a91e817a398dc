/*
 * Describes a crypto and its PKCS#11 token as plain records, and builds the token record from a
 * graphene token. `tokenInfo` reads the token's properties once, so the result is a snapshot:
 * session counts and free memory do not follow the token afterwards. The result fits the optional
 * `token` field of the crypto's record.
 */
import type * as graphene from "graphene-pk11";

export interface VersionRecord {
  major: number;
  minor: number;
}

export interface TokenInfoRecord {
  label: string;
  manufacturerID: string;
  model: string;
  serialNumber: string;
  flags: number;
  hardwareVersion: VersionRecord;
  firmwareVersion: VersionRecord;
  maxSessionCount: number;
  sessionCount: number;
  maxRwSessionCount: number;
  rwSessionCount: number;
  maxPinLen: number;
  minPinLen: number;
  totalPublicMemory: number;
  freePublicMemory: number;
  totalPrivateMemory: number;
  freePrivateMemory: number;
}

/** What a crypto tells about itself; the first eight fields come from the adapter. */
export interface ProviderInfoRecord {
  id: string;
  slot: number;
  name: string;
  reader: string;
  serialNumber: string;
  algorithms: string[];
  isRemovable: boolean;
  isHardware: boolean;
  token?: TokenInfoRecord;
  readOnly?: boolean;
  /**
   * Set by `Provider.addProvider` when a configured module has a name.
   */
  card?: string;
  /**
   * Hex text; for a detected card `Provider.addCardCrypto` fills it, with an empty string when the
   * card has no ATR.
   */
  atr?: string;
  library?: string;
}

export function tokenInfo(token: graphene.Token): TokenInfoRecord {
  return {
    label: token.label,
    manufacturerID: token.manufacturerID,
    model: token.model,
    serialNumber: token.serialNumber,
    flags: token.flags,
    hardwareVersion: { major: token.hardwareVersion.major, minor: token.hardwareVersion.minor },
    firmwareVersion: { major: token.firmwareVersion.major, minor: token.firmwareVersion.minor },
    maxSessionCount: token.maxSessionCount,
    sessionCount: token.sessionCount,
    maxRwSessionCount: token.maxRwSessionCount,
    rwSessionCount: token.rwSessionCount,
    maxPinLen: token.maxPinLen,
    minPinLen: token.minPinLen,
    totalPublicMemory: token.totalPublicMemory,
    freePublicMemory: token.freePublicMemory,
    totalPrivateMemory: token.totalPrivateMemory,
    freePrivateMemory: token.freePrivateMemory,
  };
}
