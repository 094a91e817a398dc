// Records of the card database and of a recognised card, shared by card detection, the provider and
// the key-template builder.

export type KeyUsagesMode = "required" | "optional";
export type TokenMode = "required" | "optional" | "static";

/** Rules for one kind of object; "token" may be a boolean, a mode text or anything else (see the builder). */
export interface ObjectTemplate {
  token?: unknown;
}

export interface PublicKeyTemplate extends ObjectTemplate {
  keyUsages?: KeyUsagesMode;
}

export interface PrivateKeyTemplate extends PublicKeyTemplate {
  extractable?: unknown;
  sensitive?: unknown;
}

export interface ObjectTemplateSet {
  private?: PrivateKeyTemplate;
  secret?: PrivateKeyTemplate;
  public?: PublicKeyTemplate;
  x509?: ObjectTemplate;
  request?: ObjectTemplate;
}

export interface TemplateActions {
  generate?: ObjectTemplateSet;
  import?: ObjectTemplateSet;
  copy?: ObjectTemplateSet;
}

export interface CardTemplateConfig {
  keyUsages?: KeyUsagesMode;
  token?: TokenMode;
  template?: TemplateActions;
}

export type DriverOs = "windows" | "osx" | "linux";
export type DriverArch = "any" | "x86" | "x64";

export interface DriverFile {
  path: string;
  arch: DriverArch;
  os: DriverOs;
}

export interface CardEntry {
  atr: string;
  name: string;
  driver: string;
  readOnly?: boolean;
  config?: CardTemplateConfig;
}

export interface DriverEntry {
  id: string;
  name?: string;
  file: DriverFile[];
  config?: CardTemplateConfig;
}

/** "config": from the card database or the user's card list (keys get the card's templates);
 *  "extra": a fallback module such as OpenSC or the system store (keys get the default templates). */
export type CardLibraryType = "config" | "extra";

export interface CardLibrary {
  type: CardLibraryType;
  path: string;
}

export interface CardDescription {
  atr: Buffer;
  name: string;
  readOnly: boolean;
  /** Absent only for a card described by the user's card list alone or by a fallback module. */
  config?: CardTemplateConfig;
  /** The libraries to try, in order. */
  libraries: CardLibrary[];
  /** Name of the reader that holds the card; set once the card is inserted. */
  reader?: string;
}

/** A card from the user's configuration. */
export interface ConfiguredCard {
  name: string;
  /** Bytes, or hex text as a settings file holds it. */
  atr: Uint8Array | string;
  readOnly?: boolean;
  libraries: (string | CardLibrary)[];
}
