// Login state of a crypto: whether it is logged in, logging in with a PIN asked of the service host,
// logging out, and reopening its session.
import {
  IsLoggedInActionProto,
  LoginActionProto,
  LogoutActionProto,
  ResetActionProto,
  ResultProto,
  type ActionProto,
} from "../../../protocol/common";
import type { ActionChannel, RequestContext } from "../request-context";
import { CertificateStorageService } from "../certificate-storage/certificate-storage-service";
import { KeyStorageService } from "../key-storage/key-storage-service";
import type { ProviderItemStorage } from "../provider-item-storage";
import { CryptoActionService } from "./crypto-action-service";
import type { CryptoHost } from "./crypto-host";
import { requestPin } from "./pin-request";
import { CKF_LOGIN_REQUIRED, CKF_PROTECTED_AUTHENTICATION_PATH, type ServiceCrypto } from "./service-crypto";
import { SubtleService } from "./subtle-service";

export class CryptoService extends CryptoActionService<CryptoHost> {
  constructor(server: ActionChannel, provider: CryptoHost) {
    super(server, provider, [IsLoggedInActionProto, LoginActionProto, LogoutActionProto, ResetActionProto]);
    this.addService(new SubtleService(server, this));
    this.addService(new CertificateStorageService(server, this));
    this.addService(new KeyStorageService(server, this));
  }

  async getCrypto(providerID: string): Promise<ServiceCrypto> {
    return this.object.getProvider().getCrypto(providerID);
  }

  getMemoryStorage(): ProviderItemStorage {
    return this.object.memoryStorage;
  }

  protected async answer(session: RequestContext, message: ActionProto): Promise<ResultProto> {
    const result = new ResultProto(message);
    switch (message.action) {
      case IsLoggedInActionProto.ACTION: {
        const request = await IsLoggedInActionProto.importProto(message);
        const crypto = await this.getCrypto(request.providerID);
        this.log("info", "crypto/isLoggedIn", { crypto: this.logCrypto(crypto) });
        result.data = new Uint8Array([crypto.isLoggedIn ? 1 : 0]);
        return result;
      }
      case LoginActionProto.ACTION: {
        const request = await LoginActionProto.importProto(message);
        const crypto = await this.getCrypto(request.providerID);
        this.log("info", "crypto/login", { crypto: this.logCrypto(crypto) });
        await this.login(session, crypto);
        return result;
      }
      case LogoutActionProto.ACTION: {
        const request = await LogoutActionProto.importProto(message);
        const crypto = await this.getCrypto(request.providerID);
        this.log("info", "crypto/logout", { crypto: this.logCrypto(crypto) });
        if (typeof crypto.logout === "function") await crypto.logout();
        return result;
      }
      case ResetActionProto.ACTION: {
        const request = await ResetActionProto.importProto(message);
        const crypto = await this.getCrypto(request.providerID);
        this.log("info", "crypto/reset", { crypto: this.logCrypto(crypto) });
        if (typeof crypto.reset === "function") await crypto.reset();
        return result;
      }
    }
    return this.notImplemented(message);
  }

  private async login(session: RequestContext, crypto: ServiceCrypto): Promise<void> {
    if (typeof crypto.login !== "function" || !crypto.slot) return;
    const token = crypto.slot.getToken();
    if (!(token.flags & CKF_LOGIN_REQUIRED)) return;
    if (token.flags & CKF_PROTECTED_AUTHENTICATION_PATH) {
      // The reader's PIN pad or the token's own path takes the PIN.
      await crypto.login("");
      return;
    }
    const pin = await requestPin(this, session.origin, crypto.slot.getToken().label);
    await crypto.login(pin);
  }
}
