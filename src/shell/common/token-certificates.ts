// What the certificates panel is given: the X.509 certificates of the removable hardware tokens, read
// by the main process through the program's own link to the local crypto service. The page gets the
// certificates, never a client identity or a connection of its own. Free of Node modules.
import { toBase64 } from "../../service/session/common/bytes";
import { isCertificateItem, isListedToken } from "../../signing/common/certificates/token-items";

/** One certificate as it travels to the page. */
export interface TokenCertificate {
  /** Standard base64 of the DER. */
  der: string;
  /** Name of the token slot that holds it. */
  driverType: string;
}

/** The answer of "ipc-certificates-get": the list, or why nothing could be read. */
export type CertificatesAnswer =
  | { certificates: TokenCertificate[] }
  /** "refused": the service did not accept the program's link; "failed": it could not be reached. */
  | { error: "refused" | "failed" };

export interface ProviderRecord {
  id: string;
  name: string;
  isHardware?: boolean;
  isRemovable?: boolean;
}

/** The client calls the read makes, as the client library offers them. */
export interface CertificateSource {
  info(): Promise<{ providers: ProviderRecord[] }>;
  getCrypto(id: string): Promise<{
    certStorage: { keys(): Promise<string[]>; getValue(id: string): Promise<ArrayBuffer | null | undefined> };
  }>;
}

export type ReadLog = (message: string, detail?: unknown) => void;

/**
 * One read of every certificate on the removable hardware tokens. A certificate that cannot be read
 * is left out; a token whose storage cannot be read ends the read with what was collected so far.
 */
export async function readTokenCertificates(
  source: CertificateSource,
  log: ReadLog,
): Promise<TokenCertificate[]> {
  const list: TokenCertificate[] = [];
  try {
    const { providers } = await source.info();
    const tokens = providers.filter(isListedToken);
    for (const provider of tokens) {
      const crypto = await source.getCrypto(provider.id);
      const ids = await crypto.certStorage.keys();
      for (const id of ids) {
        try {
          if (!isCertificateItem(id)) continue;
          const der = await crypto.certStorage.getValue(id);
          if (!der) continue;
          list.push({ der: toBase64(new Uint8Array(der)), driverType: provider.name });
        } catch (error) {
          log("cert error", error);
        }
      }
    }
  } catch (error) {
    log("provider error", error);
  }
  return list;
}
