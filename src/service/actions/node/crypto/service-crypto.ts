// What the action services use of a crypto (one token slot). Kept structural so that token cryptos,
// the system-store crypto and their software fallbacks all fit.

export interface TokenInformation {
  flags: number;
  label: string;
}

type Operation = (...args: any[]) => Promise<any>;

/** The Web Cryptography operations, in the argument order of the Web Cryptography API. */
export interface ServiceSubtle {
  digest: Operation;
  generateKey: Operation;
  sign: Operation;
  verify: Operation;
  encrypt: Operation;
  decrypt: Operation;
  deriveBits: Operation;
  deriveKey: Operation;
  wrapKey: Operation;
  unwrapKey: Operation;
  exportKey: Operation;
  importKey: Operation;
}

export interface ServiceKeyStorage {
  keys(): Promise<string[]>;
  indexOf(key: any): Promise<string | null | undefined>;
  getItem(index: string, ...rest: any[]): Promise<any>;
  setItem(key: any, attributes?: Record<string, string>): Promise<string>;
  removeItem(index: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ServiceCertificateStorage {
  keys(): Promise<string[]>;
  getValue(index: string): Promise<ArrayBuffer | Uint8Array | null | undefined>;
  getItem(index: string, algorithm?: any, keyUsages?: string[]): Promise<any>;
  setItem(item: any): Promise<string>;
  removeItem(index: string): Promise<void>;
  clear(): Promise<void>;
  indexOf(item: any): Promise<string | null | undefined>;
  importCert(format: string, data: any, algorithm: any, keyUsages: string[]): Promise<any>;
  exportCert(format: string, item: any): Promise<ArrayBuffer | Uint8Array | string>;
}

export interface ServiceCrypto {
  info?: { readonly name?: string };
  isLoggedIn?: boolean;
  slot?: { getToken(): TokenInformation };
  /** The PKCS#11 session; absent for cryptos that have none. */
  session?: unknown;
  login?(pin: string): unknown;
  logout?(): unknown;
  reset?(): unknown;
  /** Runs a login, logout or reset once the operations in flight on any of its sessions are done. */
  changeSession?(change: () => unknown): Promise<unknown>;
  subtle: ServiceSubtle;
  keyStorage: ServiceKeyStorage;
  certStorage: ServiceCertificateStorage;
}

/** PKCS#11 token flags that the login looks at. */
export const CKF_LOGIN_REQUIRED = 0x4;
export const CKF_PROTECTED_AUTHENTICATION_PATH = 0x100;
