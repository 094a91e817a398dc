// Throughput of the secure channel for the cheapest action ("server/isLoggedIn", answered by a minimal
// stand-in for the host's handler) over 1, 8 and 64 connections, beside the same round trip done in
// process between two ratchets with no socket; and the time a new connection needs to its first answer
// (announcement, upgrade, pre-key message, answer).
import { ActionProto, ResultProto, ServerIsLoggedInActionProto } from "../src/service/protocol/common";
import {
  AsymmetricRatchet,
  Identity,
  MessageSignedProtocol,
  PreKeyBundleProtocol,
} from "../src/service/session/common";
import { SessionClient } from "../test/helpers/session-client";
import { startServer, type Fixture } from "../test/server/fixture";

const RUN_MS = 2500;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function throughput(f: Fixture, connections: number, inFlight: number): Promise<number> {
  const clients = await Promise.all(Array.from({ length: connections }, () => f.connect()));
  // The first request of each carries its pre-key message; the measured ones are all session frames.
  await Promise.all(clients.map((c) => c.call(new ServerIsLoggedInActionProto())));
  let done = 0;
  const end = Date.now() + RUN_MS;
  const start = performance.now();
  const worker = async (c: SessionClient) => {
    while (Date.now() < end) {
      await c.call(new ServerIsLoggedInActionProto());
      done++;
    }
  };
  await Promise.all(clients.flatMap((c) => Array.from({ length: inFlight }, () => worker(c))));
  const rate = done / ((performance.now() - start) / 1000);
  await Promise.all(clients.map((c) => c.close()));
  return rate;
}

/** The same request and answer, encrypted and decrypted by two ratchets in this process. */
async function inProcess(): Promise<number> {
  const service = await Identity.create(0, 1, 0, false);
  const client = await Identity.create(1, 0, 0, false);
  const bundle = new PreKeyBundleProtocol();
  bundle.registrationId = 0;
  await bundle.identity.fill(service);
  bundle.preKeySigned.id = 0;
  bundle.preKeySigned.key = service.signedPreKeys[0].publicKey;
  await bundle.preKeySigned.sign(service.signingKey.privateKey);
  const initiator = await AsymmetricRatchet.create(
    client,
    await PreKeyBundleProtocol.importProto(await bundle.exportProto()),
  );
  const first = await initiator.encrypt(await new ServerIsLoggedInActionProto().exportProto());
  const answering = await AsymmetricRatchet.create(service, first as never);
  await answering.decrypt((first as unknown as { signedMessage: MessageSignedProtocol }).signedMessage);
  let done = 0;
  const end = Date.now() + RUN_MS;
  const start = performance.now();
  while (Date.now() < end) {
    const request = new ServerIsLoggedInActionProto();
    request.actionId = String(done);
    const sent = await MessageSignedProtocol.importProto(
      await (await initiator.encrypt(await request.exportProto())).exportProto(),
    );
    const action = await ActionProto.importProto(await answering.decrypt(sent));
    const result = new ResultProto(action);
    result.status = true;
    result.data = new Uint8Array([1]);
    const back = await MessageSignedProtocol.importProto(
      await (await answering.encrypt(await result.exportProto())).exportProto(),
    );
    await ResultProto.importProto(await initiator.decrypt(back));
    done++;
  }
  return done / ((performance.now() - start) / 1000);
}

async function firstAnswer(f: Fixture, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const client = await SessionClient.connect(f.base, { ca: f.ca, origin: `https://site${i % 4}.example` });
    await client.call(new ServerIsLoggedInActionProto());
    times.push(performance.now() - t0);
    await client.close();
  }
  return times.sort((a, b) => a - b);
}

async function main() {
  const f = await startServer();
  try {
    // Client and service share this process, so every figure includes the client's own crypto.
    const direct = await inProcess();
    console.log("server/isLoggedIn round trips per second");
    console.log(`  in process, two ratchets, no socket, 1 in flight   : ${direct.toFixed(0)}`);
    for (const [n, inFlight] of [
      [1, 1],
      [1, 4],
      [8, 4],
      [64, 4],
    ]) {
      const rate = await throughput(f, n, inFlight);
      console.log(
        `  through the service, ${String(n).padStart(2)} connection(s), ${inFlight} in flight each: ${rate.toFixed(0)}`,
      );
    }
    const times = await firstAnswer(f, 40);
    console.log(
      `new connection to first answer (announcement + upgrade + pre-key message + answer), ${times.length} runs: ` +
        `median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`,
    );
  } finally {
    await f.stop();
  }
}

await main();
