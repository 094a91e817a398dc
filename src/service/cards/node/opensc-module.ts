// Asks the OpenSC PKCS#11 module whether it serves a reader: OpenSC names each slot after its reader.
import { PKCS11 } from "pkcs11js";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import { CKR_CRYPTOKI_ALREADY_INITIALIZED, pkcs11ReturnValue } from "../../errors/common/pkcs11-error";

export class OpenSCModule {
  readonly module: PKCS11;
  status: "close" | "open" = "close";

  /** Loads the module at once; throws when it cannot be loaded. */
  constructor(readonly library: string) {
    this.module = new PKCS11();
    this.module.load(library);
  }

  open(): void {
    if (this.status !== "close") return;
    try {
      this.module.C_Initialize();
    } catch (error) {
      // The provider may hold the same module initialised already; that is the normal case.
      if (pkcs11ReturnValue(error) !== CKR_CRYPTOKI_ALREADY_INITIALIZED) {
        throw new KeyrelayError(CODE.PROVIDER_CRYPTO_WRONG, this.library);
      }
    }
    this.status = "open";
  }

  /**
   * Slots with a token that OpenSC can read. OpenSC also lists a card that it does not recognise as
   * present; its token cannot be read (CKR_TOKEN_NOT_RECOGNIZED), and such a card is not OpenSC's.
   */
  private slots() {
    return this.module.C_GetSlotList(true).filter((slot) => {
      try {
        this.module.C_GetTokenInfo(slot);
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Index, among the slots with a token, of the slot named after the reader; -1 when there is none. */
  indexOf(readerName: string): number {
    return this.slots().findIndex(
      (slot) => this.module.C_GetSlotInfo(slot).slotDescription.trim() === readerName,
    );
  }

  /** Label of the token in the slot at `index` of `indexOf`. */
  tokenLabel(index: number): string {
    const slot = this.slots()[index];
    if (slot === undefined)
      throw new KeyrelayError(CODE.PROVIDER_CRYPTO_WRONG, `Slot by index ${index} is not found`);
    return this.module.C_GetTokenInfo(slot).label.trim();
  }

  close(): void {
    if (this.status === "close") return;
    this.module.C_Finalize();
    this.status = "close";
  }
}
