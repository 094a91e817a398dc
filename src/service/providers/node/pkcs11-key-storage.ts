import { p11 } from "./adapter";
import { runInTokenTurn } from "./session-queue";

/** The token's key storage: a missing index gives no key, and PKCS#11 failures carry their CKR name. */
type Base = InstanceType<typeof p11.KeyStorage>;

export class Pkcs11KeyStorage extends p11.KeyStorage {
  override keys(): Promise<string[]> {
    return runInTokenTurn(this.crypto, () => super.keys());
  }

  override indexOf(item: Parameters<Base["indexOf"]>[0]): Promise<string | null> {
    return runInTokenTurn(this.crypto, () => super.indexOf(item));
  }

  override clear(): Promise<void> {
    return runInTokenTurn(this.crypto, () => super.clear());
  }

  // The adapter declares getItem as overloads, which no single typed override matches.
  override getItem(index: string, ...args: any[]): Promise<any> {
    return runInTokenTurn(this.crypto, async () => {
      if (!this.getItemById(index)) return null;
      return (super.getItem as (index: string, ...rest: any[]) => Promise<any>).call(this, index, ...args);
    });
  }

  override removeItem(index: string): Promise<void> {
    return runInTokenTurn(this.crypto, () => super.removeItem(index));
  }

  override setItem(key: Parameters<Base["setItem"]>[0]): Promise<string> {
    return runInTokenTurn(this.crypto, () => super.setItem(key));
  }

  override hasItem(key: Parameters<Base["hasItem"]>[0]): Promise<boolean> {
    return runInTokenTurn(this.crypto, () => super.hasItem(key));
  }
}
