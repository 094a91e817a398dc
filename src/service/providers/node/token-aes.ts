// AES-GCM and AES-CBC of large data on a token without the adapter's copies. On its way to the token
// the adapter copies the data three times (into an ArrayBuffer of its own, into a Buffer, and again into
// another Buffer) and the result once more; with tens of MiB that is most of the service's memory. Here
// the checks are the adapter's own and the token gets views of the caller's bytes.
import type * as graphene from "graphene-pk11";
import type { p11 } from "./adapter";

/** From this size on, data goes to the token in place. */
export const LARGE_AES_DATA = 65536;

const LEAN = new Set(["AES-GCM", "AES-CBC"]);

type Direction = "encrypt" | "decrypt";

/** The adapter's own helpers behind its AES providers. */
interface AdapterAes {
  wc2pk11(algorithm: Algorithm): graphene.MechanismType;
  getOutputBufferSize(keyAlgorithm: AesKeyAlgorithm, encrypting: boolean, dataSize: number): number;
}

interface AdapterProvider {
  readonly name: string;
  readonly crypto?: Partial<AdapterAes>;
  checkEncrypt(algorithm: Algorithm, key: CryptoKey, data: unknown, options: { keyUsage: boolean }): void;
  checkDecrypt(algorithm: Algorithm, key: CryptoKey, data: unknown, options: { keyUsage: boolean }): void;
}

/** What of the adapter's subtle this needs: its argument checks, its providers and its session. */
interface AdapterSubtle {
  readonly container: { readonly session: graphene.Session };
  checkRequiredArguments(args: unknown[], size: number, methodName: string): void;
  checkCryptoKey(key: unknown): void;
  prepareAlgorithm(algorithm: unknown): Algorithm;
  getProvider(name: string): AdapterProvider;
}

interface TokenKey extends CryptoKey {
  readonly key: graphene.SecretKey;
  readonly algorithm: AesKeyAlgorithm;
}

/** Data of the size that goes to the token in place. */
export function isLargeAesData(data: unknown): data is ArrayBuffer | ArrayBufferView {
  return (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) && data.byteLength >= LARGE_AES_DATA;
}

function bufferOf(data: ArrayBuffer | ArrayBufferView): Buffer {
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * The operation for large AES-GCM or AES-CBC data, or undefined for anything else (which takes the
 * adapter's way, with its own errors). Resolves to a view of the token's output.
 */
export function largeAes(
  subtle: InstanceType<typeof p11.SubtleCrypto>,
  direction: Direction,
  args: unknown[],
): Promise<Uint8Array> | undefined {
  const [algorithm, key, data] = args;
  if (!isLargeAesData(data)) return undefined;
  const input = bufferOf(data);
  const adapter = subtle as unknown as AdapterSubtle;
  adapter.checkRequiredArguments(args, 3, direction);
  adapter.checkCryptoKey(key);
  const prepared = adapter.prepareAlgorithm(algorithm);
  if (!LEAN.has(prepared.name.toUpperCase())) return undefined;
  const provider = adapter.getProvider(prepared.name);
  const aes = provider.crypto;
  if (!aes?.wc2pk11 || !aes.getOutputBufferSize) return undefined;
  const params = { ...prepared, name: provider.name };
  const tokenKey = key as TokenKey;
  if (direction === "encrypt") provider.checkEncrypt(params, tokenKey, input, { keyUsage: true });
  else provider.checkDecrypt(params, tokenKey, input, { keyUsage: true });

  const mechanism = aes.wc2pk11(params);
  const output = Buffer.alloc(
    aes.getOutputBufferSize(tokenKey.algorithm, direction === "encrypt", input.length),
  );
  const session = adapter.container.session;
  const worker =
    direction === "encrypt"
      ? session.createCipher(mechanism, tokenKey.key)
      : session.createDecipher(mechanism, tokenKey.key);
  const lib = worker.lib as unknown as Record<
    "C_Encrypt" | "C_Decrypt",
    (session: Buffer, input: Buffer, output: Buffer, done: (error: unknown, out: Buffer) => void) => void
  >;
  return new Promise((resolve, reject) => {
    lib[direction === "encrypt" ? "C_Encrypt" : "C_Decrypt"](session.handle, input, output, (error, out) => {
      if (error) reject(error);
      else resolve(new Uint8Array(out.buffer, out.byteOffset, out.length));
    });
  });
}
