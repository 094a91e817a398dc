// Random and mutated frames from several connections at once, next to a paired connection that keeps
// working. Seeded and bounded: FUZZ_SEED and FUZZ_FRAMES change the run.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  ResultProto,
  ServerIsLoggedInActionProto,
  ServerLoginActionProto,
} from "../../src/service/protocol/common";
import { MessageSignedProtocol } from "../../src/service/session/common";
import type { SessionClient } from "../helpers/session-client";
import { startServer, type Fixture } from "./fixture";

const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed);
const FRAMES_PER_CONNECTION = Number(process.env.FUZZ_FRAMES ?? 250);
const CONNECTIONS = 4;

function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
  return { next, int, bytes };
}

type Rng = ReturnType<typeof prng>;

function probe(id: string) {
  const p = new ServerIsLoggedInActionProto();
  p.actionId = id;
  return p;
}

async function mutated(
  client: SessionClient,
  rng: Rng,
  kind: number,
  id: string,
): Promise<Uint8Array | string> {
  switch (kind) {
    case 0:
      return rng.bytes(rng.int(400));
    case 1: {
      const frame = await client.seal(probe(id));
      return frame.subarray(0, rng.int(frame.length));
    }
    case 2: {
      const frame = Uint8Array.from(await client.seal(probe(id)));
      for (let n = 1 + rng.int(3); n > 0; n--) frame[rng.int(frame.length)] ^= 1 << rng.int(8);
      return frame;
    }
    case 3: {
      const signed = await MessageSignedProtocol.importProto(await client.seal(probe(id)));
      const cipherText = Uint8Array.from(signed.message.cipherText!);
      cipherText[rng.int(cipherText.length)] ^= 0x01 << rng.int(8);
      signed.message.cipherText = cipherText;
      return signed.exportProto();
    }
    case 4: {
      const signed = await MessageSignedProtocol.importProto(await client.seal(probe(id)));
      signed.message.counter = [0xffffffff, 0x7fffffff, 1_000_000, 5000 + rng.int(100000)][rng.int(4)];
      if (rng.int(2)) signed.message.previousCounter = 0xffffffff;
      return signed.exportProto();
    }
    default:
      return String.fromCharCode(...rng.bytes(rng.int(64)));
  }
}

/** The close the service sent, or a failure once `ms` have passed without one. */
function closedBy(client: SessionClient, ms = 10_000): Promise<{ code: number; reason: string }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the service kept the connection open")), ms);
  });
  return Promise.race([client.whenClosed(), late]).finally(() => clearTimeout(timer));
}

async function until(check: () => boolean, what: string, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let f: Fixture;
before(async () => {
  f = await startServer();
});
after(() => f.stop());

test("random and mutated frames get no wrong answer and leave other connections working", async () => {
  const rng = prng(SEED);
  let tried = 0;

  const steady = await f.connect({ origin: "https://steady.example" });
  await steady.call(new ServerLoginActionProto());
  let steadyAnswers = 0;
  let fuzzing = true;
  const steadyLoop = (async () => {
    while (fuzzing) {
      assert.deepEqual([...(await steady.call(new ServerIsLoggedInActionProto()))!], [1]);
      steadyAnswers++;
    }
  })();

  const fuzzers = await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) =>
      f.connect({ origin: `https://fuzz${i}.example`, timeoutMs: 20_000 }),
    ),
  );
  const victims: SessionClient[] = [];
  let closed = 0;
  await Promise.all(
    fuzzers.map(async (client, c) => {
      // Garbage before any session exists ends that connection alone, with no answer.
      const opener = await f.connect({ origin: `https://fuzz${c}.example` });
      for (let i = 0; i < 5; i++, tried++) opener.sendRaw(rng.bytes(1 + rng.int(300)));
      assert.equal((await closedBy(opener)).code, 1008);
      assert.deepEqual(opener.pushes, []);
      // Then a session, then a mix of broken and sound frames. Text frames and sound frames go on that
      // connection; every other broken frame goes on a fresh connection of its own after a working
      // exchange, since a frame that cannot be opened ends its connection.
      assert.deepEqual([...(await client.call(new ServerIsLoggedInActionProto()))!], [0]);
      const sound: Promise<ResultProto>[] = [];
      for (let i = 0; i < FRAMES_PER_CONNECTION; i++, tried++) {
        const kind = rng.int(7);
        if (kind === 6) {
          sound.push(client.request(probe(`s${c}-${i}`)));
          continue;
        }
        if (kind === 5) {
          client.sendRaw((await mutated(client, rng, kind, `m${c}-${i}`)) as string, false);
          continue;
        }
        const victim = await f.connect({
          origin: `https://fuzz${c}.example`,
          identity: client.identity,
          timeoutMs: 20_000,
        });
        victims.push(victim);
        assert.deepEqual([...(await victim.call(new ServerIsLoggedInActionProto()))!], [0]);
        const frame = (await mutated(victim, rng, kind, `m${c}-${i}`)) as Uint8Array;
        victim.sendRaw(frame);
        const after = await victim.request(probe(`a${c}-${i}`)).then(
          (result) => result,
          (error: Error) => error,
        );
        if (after instanceof Error) {
          assert.equal(after.message, "connection closed (1008)");
          assert.deepEqual(await closedBy(victim), { code: 1008, reason: "Cannot open the frame" });
          assert.deepEqual(victim.pushes, []);
          closed++;
        } else {
          // The broken copy still opened (see below), so it was answered and the connection goes on.
          assert.equal(after.status, true);
          assert.deepEqual([...after.data!], [0]);
          await until(() => victim.pushes.length === 1, "the answer to the broken copy");
          await victim.close();
        }
      }
      for (const result of await Promise.all(sound)) {
        assert.equal(result.status, true);
        assert.deepEqual([...result.data!], [0]);
      }
    }),
  );
  fuzzing = false;
  await steadyLoop;

  for (const client of [...fuzzers, ...victims]) {
    assert.deepEqual(client.badFrames, []);
    // A broken copy of a sealed probe may still open (a flipped bit in the unused sender key): then
    // it must be answered as that probe.
    for (const push of client.pushes) {
      assert.match(push.actionId, /^m\d+-\d+$/);
      const result = await ResultProto.importProto(push);
      assert.equal(result.status, true);
      assert.deepEqual([...result.data!], [0]);
    }
  }
  assert.deepEqual(steady.badFrames, []);
  assert.ok(steadyAnswers > 0);
  const late = await f.connect();
  assert.deepEqual([...(await late.call(new ServerIsLoggedInActionProto()))!], [0]);
  console.log(
    `fuzz: ${tried} frames tried from ${CONNECTIONS} connections plus ${victims.length} fresh ones, ${closed} closed by a broken frame (seed ${SEED}); ${steadyAnswers} steady answers`,
  );
});
