// A SoftHSM token behind the real provider and action services, for driving actions end to end.
import { ProviderService } from "../../src/service/actions/node/provider/provider-service";
import type { PinRequest } from "../../src/service/actions/node/host-prompts";
import { LoginActionProto } from "../../src/service/protocol/common";
import type { ChannelServer } from "../../src/service/server/node/channel-server";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { makeServer, ok, serve } from "./harness";

export interface TokenFixture {
  hsm: SoftHsm;
  server: ChannelServer;
  service: ProviderService;
  providerID: string;
  pin: string;
  /** PIN requests seen so far. */
  pinRequests: PinRequest[];
  /** Answers PIN requests with this PIN from now on (undefined: leave them waiting). */
  answerWith(pin: string | undefined): void;
  login(): Promise<void>;
  close(): void;
}

export async function openToken(label = "Action Token"): Promise<TokenFixture> {
  const hsm = createSoftHsm({ tokens: [{ label }] });
  const server = makeServer();
  const service = new ProviderService(server, {
    providers: [{ lib: hsm.lib, slots: [0] }],
    disablePCSC: true,
  });
  serve(server, service);
  // Errors of the provider would otherwise be dropped; a test that expects none sees them thrown.
  const errors: unknown[] = [];
  service.on("error", (e) => errors.push(e));
  await service.provider.open();
  if (errors.length) throw new Error(`provider failed to open: ${String(errors[0])}`);
  const providerID = service.provider.info.providers[0].id;
  const pinRequests: PinRequest[] = [];
  let answer: string | undefined = hsm.tokens[0].pin;
  service.on("notify", (request: PinRequest) => {
    pinRequests.push(request);
    if (answer !== undefined) request.resolve(answer);
  });
  const fixture: TokenFixture = {
    hsm,
    server,
    service,
    providerID,
    pin: hsm.tokens[0].pin,
    pinRequests,
    answerWith(pin) {
      answer = pin;
    },
    async login() {
      const req = new LoginActionProto();
      req.providerID = providerID;
      await ok(server, req);
    },
    close() {
      service.close();
      hsm.cleanup();
    },
  };
  return fixture;
}
