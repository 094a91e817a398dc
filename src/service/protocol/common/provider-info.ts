// What the service tells about its providers and their tokens.

import { BaseMessageProto, declareMessage } from "./message";
import { NumberStringConverter } from "./converters";

export interface VersionRecord {
  major?: number;
  minor?: number;
}

export class VersionProto extends BaseMessageProto {
  declare major: number;
  declare minor: number;

  constructor(record?: VersionRecord) {
    super();
    this.major = 0;
    this.minor = 0;
    // The zeros come first so that a partial record still satisfies the required fields. A member
    // explicitly set to undefined replaces its zero, and encoding then throws.
    if (record) Object.assign(this, record);
  }
}
// Numbers follow declaration order, after the inherited version field at 1, so reordering or
// inserting a field changes the wire format. Version 2.40 encodes as 08 00 10 02 18 28: version 0,
// major 2, minor 40.
declareMessage(VersionProto, "VersionProto", {
  major: { type: "uint32", rule: "required" },
  minor: { type: "uint32", rule: "required" },
});

/**
 * An existing message must be passed through, not copied by the constructor: its fields are
 * accessors on the prototype, which Object.assign doesn't copy, so the result would read 0.0. The
 * instance is therefore shared with the caller. An undefined record gives 0.0.
 */
function versionOf(record: VersionRecord | undefined): VersionProto {
  return record instanceof VersionProto ? record : new VersionProto(record);
}

/** The PKCS#11 token information; other members of the record stay in memory only. */
export interface TokenInfoRecord {
  label?: string;
  manufacturerID?: string;
  model?: string;
  serialNumber?: string;
  flags?: number;
  hardwareVersion?: VersionRecord;
  firmwareVersion?: VersionRecord;
  maxSessionCount?: number;
  sessionCount?: number;
  maxRwSessionCount?: number;
  rwSessionCount?: number;
  maxPinLen?: number;
  minPinLen?: number;
  totalPublicMemory?: number;
  freePublicMemory?: number;
  totalPrivateMemory?: number;
  freePrivateMemory?: number;
  [member: string]: unknown;
}

export class TokenInfoProto extends BaseMessageProto {
  declare label: string;
  declare manufacturerID: string;
  declare model: string;
  declare serialNumber: string;
  declare flags: number;
  declare hardwareVersion: VersionProto;
  declare firmwareVersion: VersionProto;
  declare maxSessionCount: number;
  declare sessionCount: number;
  declare maxRwSessionCount: number;
  declare rwSessionCount: number;
  declare maxPinLen: number;
  declare minPinLen: number;
  declare totalPublicMemory: number;
  declare freePublicMemory: number;
  declare totalPrivateMemory: number;
  declare freePrivateMemory: number;

  constructor(record?: TokenInfoRecord) {
    super();
    this.label = "";
    this.manufacturerID = "";
    this.model = "";
    this.serialNumber = "";
    this.flags = 0;
    this.maxSessionCount = 0;
    this.sessionCount = 0;
    this.maxRwSessionCount = 0;
    this.rwSessionCount = 0;
    this.maxPinLen = 0;
    this.minPinLen = 0;
    this.totalPublicMemory = 0;
    this.freePublicMemory = 0;
    this.totalPrivateMemory = 0;
    this.freePrivateMemory = 0;
    // Without a record both versions stay unassigned. Reading them, as encoding does, creates a
    // fresh VersionProto, so the required check still passes.
    if (record) {
      Object.assign(this, record);
      // Object.assign has just stored the record's own version values, which may be plain objects.
      // They must be replaced by messages afterwards, because encoding a nested field accepts only
      // a message or bytes.
      this.hardwareVersion = versionOf(record.hardwareVersion);
      this.firmwareVersion = versionOf(record.firmwareVersion);
    }
  }
}
// With every field required, decoding throws if one is absent from the input. The uint32 fields
// are reduced to 32 bits when written: 4294967301 goes out as 5, and -1 as 4294967295.
declareMessage(TokenInfoProto, "TokenInfoProto", {
  label: { type: "string", rule: "required" },
  manufacturerID: { type: "string", rule: "required" },
  model: { type: "string", rule: "required" },
  serialNumber: { type: "string", rule: "required" },
  flags: { type: "uint32", rule: "required" },
  hardwareVersion: { rule: "required", nested: VersionProto },
  firmwareVersion: { rule: "required", nested: VersionProto },
  maxSessionCount: { type: "uint32", rule: "required" },
  sessionCount: { type: "uint32", rule: "required" },
  maxRwSessionCount: { type: "uint32", rule: "required" },
  rwSessionCount: { type: "uint32", rule: "required" },
  maxPinLen: { type: "uint32", rule: "required" },
  minPinLen: { type: "uint32", rule: "required" },
  // Memory sizes may exceed 32 bits, so they travel as decimal text.
  totalPublicMemory: { rule: "required", converter: NumberStringConverter },
  freePublicMemory: { rule: "required", converter: NumberStringConverter },
  totalPrivateMemory: { rule: "required", converter: NumberStringConverter },
  freePrivateMemory: { rule: "required", converter: NumberStringConverter },
});

/** A crypto's provider info record; members that are not fields stay in memory only. */
export interface ProviderCryptoRecord {
  id?: string;
  name?: string;
  readOnly?: boolean;
  algorithms?: string[];
  isRemovable?: boolean;
  /** Hexadecimal text here (the card-reader events carry the ATR as bytes). */
  atr?: string;
  isHardware?: boolean;
  card?: string;
  token?: TokenInfoRecord;
  [member: string]: unknown;
}

export class ProviderCryptoProto extends BaseMessageProto {
  declare id: string;
  declare name: string;
  declare readOnly: boolean;
  declare algorithms: string[];
  declare isRemovable: boolean;
  declare atr: string;
  declare isHardware: boolean;
  declare card: string;
  declare token: TokenInfoProto;

  constructor(record?: ProviderCryptoRecord) {
    super();
    this.id = "";
    this.name = "";
    this.readOnly = false;
    this.algorithms = [];
    this.isRemovable = false;
    this.atr = "";
    this.isHardware = false;
    this.card = "";
    if (record) {
      // The algorithms array is stored as given, not copied, so it stays shared with the record's
      // owner.
      Object.assign(this, record);
      // A plain token record becomes a message here, while an instance is kept and shared. Without
      // a token the member stays unset, and the first read or encoding puts a default
      // TokenInfoProto in it. Use storedValue to look at the member without creating one.
      if (record.token) {
        this.token = record.token instanceof TokenInfoProto ? record.token : new TokenInfoProto(record.token);
      }
    }
  }
}
// The optional flags and texts are still written, since the constructor gives them values. When
// input lacks them, they decode to false or an empty string.
declareMessage(ProviderCryptoProto, "ProviderCryptoProto", {
  id: { type: "string", rule: "required" },
  name: { type: "string", rule: "required" },
  readOnly: { type: "bool" },
  algorithms: { type: "string", rule: "repeated" },
  isRemovable: { type: "bool" },
  atr: { type: "string" },
  isHardware: { type: "bool" },
  card: { type: "string" },
  token: { nested: TokenInfoProto },
});

export class ProviderInfoProto extends BaseMessageProto {
  declare name: string;
  declare providers: ProviderCryptoProto[];

  constructor() {
    super();
    this.name = "";
    this.providers = [];
  }
}
// Providers are encoded one after another in list order, and each must be a ProviderCryptoProto
// instance. An empty list writes nothing and decodes as an empty list again.
declareMessage(ProviderInfoProto, "ProviderInfoProto", {
  name: { type: "string", rule: "required" },
  providers: { rule: "repeated", nested: ProviderCryptoProto },
});
