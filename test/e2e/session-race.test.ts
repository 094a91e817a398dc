// Two paired pages driving one logged-in SoftHSM token over real TLS and WebSocket, each with several
// requests in flight: a random, seeded mix of login, key generation and logout or reset. The service
// must answer every request and stay up.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { SocketCrypto } from "../../src/service/client/node";
import { runRace, type RaceClient } from "../helpers/session-race";
import { startService, type ServiceFixture } from "./fixture";

const SEED = 2113;
const CLIENTS = 2;
const IN_FLIGHT = 4;
const ACTIONS_PER_CLIENT = 200;

describe(
  "two pages logging in, generating keys and logging out of one token at once",
  { timeout: 90_000 },
  () => {
    let fx: ServiceFixture;
    let cryptos: SocketCrypto[];

    before(async () => {
      fx = await startService({ token: true });
      cryptos = [];
      for (let i = 0; i < CLIENTS; i++) {
        const provider = await fx.connect();
        await provider.login();
        const info = await provider.info();
        cryptos.push(await provider.getCrypto(info.providers[0].id));
      }
      await cryptos[0].login();
    });
    after(() => fx.stop());

    test("every request is answered and the service still serves the token afterwards", async () => {
      const client =
        (crypto: SocketCrypto): RaceClient =>
        async (step) => {
          try {
            if (step === "generateKey")
              await crypto.subtle.generateKey({ name: "AES-CBC", length: 128 }, true, ["encrypt"]);
            else await crypto[step]();
            return undefined;
          } catch (error) {
            return (error as Error).message;
          }
        };
      const { answered, refusals } = await runRace(cryptos.map(client), {
        seed: SEED,
        inFlight: IN_FLIGHT,
        stepsPerClient: ACTIONS_PER_CLIENT,
      });
      assert.equal(answered, CLIENTS * ACTIONS_PER_CLIENT);
      // Only a key asked for between a logout and the next login is refused.
      for (const [refusal] of refusals)
        assert.match(refusal, /^generateKey: [^]*CKR_USER_NOT_LOGGED_IN$/, refusal);

      await cryptos[1].login();
      const key = await cryptos[1].subtle.generateKey({ name: "AES-CBC", length: 128 }, true, ["encrypt"]);
      assert.equal((key as { type: string }).type, "secret");
    });
  },
);
