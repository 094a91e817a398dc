// A SoftHSM token opened in this process the way the service opens it, for the figures taken straight
// through the PKCS#11 adapter: its crypto, the provider's actions over a channel without a socket, and
// signing keys made on it through those actions.
import { ProviderService } from "../src/service/actions/node/provider/provider-service";
import type { PinRequest } from "../src/service/actions/node/host-prompts";
import {
  CryptoKeyPairProto,
  type CryptoKeyProto,
  GenerateKeyActionProto,
  LoginActionProto,
} from "../src/service/protocol/common";
import type { ChannelServer } from "../src/service/server/node/channel-server";
import { build, makeServer, ok, serve } from "../test/actions/harness";
import type { SignCase } from "./sign-cases";

export interface DirectToken {
  adapter: Crypto;
  /** The channel the provider's actions are served on (see test/actions/harness). */
  server: ChannelServer;
  providerID: string;
  /** A new non-extractable key pair of the case's algorithm: the adapter's private key and its record. */
  signingKey(c: SignCase): Promise<{ privateKey: CryptoKey; record: CryptoKeyProto }>;
  close(): void;
}

export async function openDirectToken(lib: string, pin: string): Promise<DirectToken> {
  const local = makeServer();
  const direct = new ProviderService(local, { providers: [{ lib, slots: [0] }], disablePCSC: true });
  serve(local, direct);
  direct.on("error", () => undefined);
  direct.on("notify", (r: PinRequest) => r.resolve(pin));
  try {
    await direct.provider.open();
    const providerID = direct.provider.info.providers[0].id;
    await ok(local, build(LoginActionProto, providerID));
    const adapter = (await direct.provider.getCrypto(providerID)) as unknown as Crypto;
    return {
      adapter,
      server: local,
      providerID,
      async signingKey(c) {
        const pair = await CryptoKeyPairProto.importProto(
          (await ok(
            local,
            build(GenerateKeyActionProto, providerID, {
              algorithm: c.keyAlg,
              extractable: false,
              usage: ["sign", "verify"],
            }),
          ))!,
        );
        const privateKey = direct.memoryStorage.item(pair.privateKey.id).item as unknown as CryptoKey;
        return { privateKey, record: pair.privateKey };
      },
      close: () => direct.close(),
    };
  } catch (error) {
    direct.close();
    throw error;
  }
}
