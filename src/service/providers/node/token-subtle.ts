import { p11 } from "./adapter";
import { runPlainInTokenTurn, runInTokenTurn } from "./session-queue";
import { keepMechanismChoice } from "./mechanism-choice";
import type { SessionLanes } from "./session-lanes";
import { isLargeAesData, largeAes } from "./token-aes";

type Subtle = InstanceType<typeof p11.SubtleCrypto>;
type CertStorage = InstanceType<typeof p11.CertificateStorage>;

/** The adapter's token subtle with PKCS#11 failures typed by their CKR name. */
export class TokenSubtleCrypto extends p11.SubtleCrypto {
  constructor(container: ConstructorParameters<typeof p11.SubtleCrypto>[0]) {
    super(container);
    // The session is handed over as a function, so it is looked up when needed rather than fixed
    // at construction.
    keepMechanismChoice(this.providers, () => this.container.session);
  }

  /** The spare sessions of the token crypto this subtle works on. */
  private get lanes(): SessionLanes | undefined {
    return (this.container as { lanes?: SessionLanes }).lanes;
  }

  override digest(...args: Parameters<Subtle["digest"]>): ReturnType<Subtle["digest"]> {
    return runPlainInTokenTurn(this.container, () => super.digest(...args));
  }
  // The adapter declares generateKey and exportKey as overloads, which no single typed override matches.
  override generateKey(...args: any[]): Promise<any> {
    return runInTokenTurn(this.container, () => (super.generateKey as any).apply(this, args));
  }
  override sign(...args: Parameters<Subtle["sign"]>): ReturnType<Subtle["sign"]> {
    return (
      (this.lanes?.run("sign", args, args[1]) as ReturnType<Subtle["sign"]> | undefined) ??
      runPlainInTokenTurn(this.container, () => super.sign(...args))
    );
  }
  override verify(...args: Parameters<Subtle["verify"]>): ReturnType<Subtle["verify"]> {
    return (
      (this.lanes?.run("verify", args, args[1]) as ReturnType<Subtle["verify"]> | undefined) ??
      runPlainInTokenTurn(this.container, () => super.verify(...args))
    );
  }
  // Large data comes back as a view of the token's output rather than the ArrayBuffer the adapter declares.
  override encrypt(...args: any[]): Promise<any> {
    return this.encryptOrDecrypt("encrypt", args, () => (super.encrypt as any).apply(this, args));
  }
  override decrypt(...args: any[]): Promise<any> {
    return this.encryptOrDecrypt("decrypt", args, () => (super.decrypt as any).apply(this, args));
  }

  /**
   * Large data goes to the token in place on the crypto's own session (a spare session would take the
   * adapter's copies); other data may take a spare session, else the adapter's way.
   */
  private encryptOrDecrypt(
    direction: "encrypt" | "decrypt",
    args: any[],
    adapterWay: () => Promise<any>,
  ): Promise<any> {
    return (
      (isLargeAesData(args[2]) ? undefined : this.lanes?.run(direction, args, args[1])) ??
      runPlainInTokenTurn(this.container, () => largeAes(this, direction, args) ?? adapterWay())
    );
  }
  override deriveBits(...args: Parameters<Subtle["deriveBits"]>): ReturnType<Subtle["deriveBits"]> {
    return runInTokenTurn(this.container, () => super.deriveBits(...args));
  }
  override deriveKey(...args: Parameters<Subtle["deriveKey"]>): ReturnType<Subtle["deriveKey"]> {
    return runInTokenTurn(this.container, () => super.deriveKey(...args));
  }
  override wrapKey(...args: Parameters<Subtle["wrapKey"]>): ReturnType<Subtle["wrapKey"]> {
    return runInTokenTurn(this.container, () => super.wrapKey(...args));
  }
  override unwrapKey(...args: Parameters<Subtle["unwrapKey"]>): ReturnType<Subtle["unwrapKey"]> {
    return runInTokenTurn(this.container, () => super.unwrapKey(...args));
  }
  override exportKey(...args: any[]): Promise<any> {
    return runInTokenTurn(this.container, () => (super.exportKey as any).apply(this, args));
  }
  // Declared with the adapter's bare `Algorithm` (no members), which callers' import parameters are not.
  override importKey(...args: any[]): Promise<any> {
    return runInTokenTurn(this.container, () => (super.importKey as any).apply(this, args));
  }
}

/** The adapter's token certificate storage with PKCS#11 failures typed by their CKR name. */
export class TokenCertificateStorage extends p11.CertificateStorage {
  // getItem, exportCert and importCert are declared as overloads, which no single typed override matches.
  override getValue(key: string): Promise<ArrayBuffer | null> {
    return runInTokenTurn(this.crypto, () => super.getValue(key));
  }
  override indexOf(item: Parameters<CertStorage["indexOf"]>[0]): Promise<string | null> {
    return runInTokenTurn(this.crypto, () => super.indexOf(item));
  }
  override keys(): Promise<string[]> {
    return runInTokenTurn(this.crypto, () => super.keys());
  }
  override clear(): Promise<void> {
    return runInTokenTurn(this.crypto, () => super.clear());
  }
  override hasItem(item: Parameters<CertStorage["hasItem"]>[0]): Promise<boolean> {
    return runInTokenTurn(this.crypto, () => super.hasItem(item));
  }
  override getItem(...args: any[]): Promise<any> {
    return runInTokenTurn(this.crypto, () => (super.getItem as any).apply(this, args));
  }
  override removeItem(key: string): Promise<void> {
    return runInTokenTurn(this.crypto, () => super.removeItem(key));
  }
  override setItem(data: Parameters<CertStorage["setItem"]>[0]): Promise<string> {
    return runInTokenTurn(this.crypto, () => super.setItem(data));
  }
  override exportCert(...args: any[]): Promise<any> {
    return runInTokenTurn(this.crypto, () => (super.exportCert as any).apply(this, args));
  }
  override importCert(...args: any[]): Promise<any> {
    return runInTokenTurn(this.crypto, () => (super.importCert as any).apply(this, args));
  }
}
