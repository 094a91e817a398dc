// Which tokens and storage items count when certificates are listed for a person: those of the
// removable hardware tokens (the card-management card of some readers is left out), and of their
// items the certificates. The API's list and the preferences window's list keep the same rule.

/** What the rule reads of a provider. */
export interface TokenTraits {
  name: string;
  isHardware?: boolean;
  isRemovable?: boolean;
}

/** A removable hardware token, and not a GIDS card. */
export function isListedToken(provider: TokenTraits): boolean {
  return Boolean(provider.isHardware && provider.isRemovable) && !provider.name.startsWith("GIDS card");
}

/** A storage index that names a certificate ("x509-…"), not a key or a request. */
export function isCertificateItem(id: string): boolean {
  return id.split("-")[0] === "x509";
}
