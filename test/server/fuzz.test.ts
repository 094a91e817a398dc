// Random and mutated frames from several connections at once, next to a paired connection that keeps
// working. Seeded and bounded: FUZZ_SEED, FUZZ_FRAMES and FUZZ_INPUTS change the run.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, test } from "node:test";
import { WebSocket } from "ws";
import {
  ResultProto,
  ServerIsLoggedInActionProto,
  ServerLoginActionProto,
} from "../../src/service/protocol/common";
import { MessageSignedProtocol } from "../../src/service/session/common";
import type { SessionClient } from "../helpers/session-client";
import type { ServerMessageEvent } from "../../src/service/server/node";
import { useNodeEngine } from "../../src/service/session/node";
import { startServer, type Fixture } from "./fixture";

// As the host runs the service.
useNodeEngine();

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

// The bulk of the fuzz: a broken frame ends its connection, so each input needs a connection of its own,
// and a hundred thousand TLS handshakes do not fit the bound. The inputs therefore go through the
// channel server's own accept, frame queue and frame reader on stand-in sockets (the only stand-in
// here), while a real connection beside them keeps sending sound requests.
const BULK_INPUTS = Number(process.env.FUZZ_INPUTS ?? 100_000);
const BATCH = 400;

class StandInSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  isPaused = false;
  sent: Uint8Array[] = [];
  closedWith?: { code: number; reason: string };
  readonly closed = new Promise<void>((resolve) => this.once("close", () => resolve()));
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  send(data: Uint8Array, _options: unknown, done?: (error?: Error) => void): void {
    this.sent.push(data);
    done?.();
  }
  close(code: number, reason: string): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.readyState = WebSocket.CLOSED;
    this.closedWith = { code, reason };
    this.emit("close", code, Buffer.from(reason));
  }
}

/** A protocol-buffers-like run of fields with numbers 0 to 7, some of them lengths that lie. */
function fieldSoup(rng: Rng): Uint8Array {
  const out: number[] = [];
  for (let n = 1 + rng.int(6); n > 0; n--) {
    const wire = [0, 2, 2, 1, 5, 3, 4][rng.int(7)];
    out.push((rng.int(8) << 3) | wire);
    if (wire === 0)
      out.push(...rng.bytes(1 + rng.int(3)).map((b, i, a) => (i < a.length - 1 ? b | 0x80 : b & 0x7f)));
    else if (wire === 2) {
      const length = rng.int(2) ? rng.int(80) : 64;
      out.push(length, ...rng.bytes(rng.int(2) ? length : rng.int(length + 1)));
    } else if (wire === 1) out.push(...rng.bytes(8));
    else if (wire === 5) out.push(...rng.bytes(4));
  }
  return Uint8Array.from(out);
}

function flipBits(frame: Uint8Array, rng: Rng): Uint8Array {
  const copy = Uint8Array.from(frame);
  for (let n = 1 + rng.int(3); n > 0; n--) copy[rng.int(copy.length)] ^= 1 << rng.int(8);
  return copy;
}

function spliced(frame: Uint8Array, rng: Rng): Uint8Array {
  const at = rng.int(frame.length);
  const cut = rng.int(4);
  return Uint8Array.from([...frame.subarray(0, at), ...rng.bytes(rng.int(4)), ...frame.subarray(at + cut)]);
}

test(
  "a hundred thousand seeded broken first frames: no crash, no request read from them, sound requests answered beside",
  { timeout: 60_000 },
  async () => {
    const rng = prng(SEED ^ 0xb01c);
    const steady = await f.connect({ origin: "https://steady-bulk.example" });
    let steadyAnswers = 0;
    let fuzzing = true;
    const steadyLoop = (async () => {
      while (fuzzing) {
        assert.deepEqual([...(await steady.call(new ServerIsLoggedInActionProto()))!], [0]);
        steadyAnswers++;
      }
    })();

    // Sealed frames of a real client that never reach the service as they are: its pre-key message and
    // later messages of its session.
    const donor = await f.connect({ origin: "https://donor.example" });
    const preKeyFrame = await donor.seal(probe("donor"));
    const signedFrames = await Promise.all(Array.from({ length: 16 }, () => donor.seal(probe("donor"))));

    const wss = (f.server as unknown as { wss: EventEmitter }).wss;
    const accepted: string[] = [];
    const onRequest = (event: ServerMessageEvent) => {
      if (event.session.origin === "https://bulk.example") accepted.push(event.message.actionId);
    };
    f.server.on("message", onRequest);
    const kinds = new Map<string, number>();
    let opened = 0;
    try {
      for (let done = 0; done < BULK_INPUTS; done += BATCH) {
        const batch: StandInSocket[] = [];
        for (let i = 0; i < BATCH && done + i < BULK_INPUTS; i++) {
          const kind = rng.int(7);
          const signed = signedFrames[rng.int(signedFrames.length)];
          const frame = [
            () => rng.bytes(rng.int(400)),
            () => fieldSoup(rng),
            () => signed.subarray(0, rng.int(signed.length)),
            () => flipBits(signed, rng),
            () => spliced(signed, rng),
            () => signed,
            () => flipBits(preKeyFrame, rng),
          ][kind]();
          const name = [
            "random",
            "fields",
            "truncated",
            "flipped",
            "spliced",
            "without session",
            "pre-key flipped",
          ][kind];
          kinds.set(name, (kinds.get(name) ?? 0) + 1);
          const socket = new StandInSocket();
          wss.emit("connection", socket, { headers: { origin: "https://bulk.example" }, socket: {} });
          socket.emit("message", Buffer.from(frame), true);
          batch.push(socket);
        }
        for (const socket of batch) {
          if (socket.sent.length > 0) {
            // A flipped bit that nothing reads (the pre-key message's copy of the base key) leaves the
            // client's first message intact: then it is that message, answered once.
            assert.equal(socket.sent.length, 1);
            await MessageSignedProtocol.importProto(socket.sent[0]);
            opened++;
            socket.close(1000, "done");
          } else {
            await socket.closed;
            assert.deepEqual(socket.closedWith, { code: 1008, reason: "Cannot open the first frame" });
          }
        }
        // Every failure is one the frame reader expects, never a fault of the code.
        for (const error of f.errors.splice(0)) {
          assert.ok(
            !(error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError),
            String((error as Error)?.stack ?? error),
          );
        }
        f.logs.length = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      f.server.off("message", onRequest);
      fuzzing = false;
      await steadyLoop;
    }
    assert.ok(
      accepted.every((id) => id === "donor"),
      "only the donor's own request was ever read",
    );
    assert.equal(accepted.length, opened);
    assert.ok(steadyAnswers > 0);
    assert.equal(f.server.sessions.filter((s) => s.origin === "https://bulk.example").length, 0);
    console.log(
      `bulk fuzz: ${BULK_INPUTS} inputs (seed ${SEED}; ${[...kinds].map(([k, n]) => `${n} ${k}`).join(", ")}), ${opened} opened as the donor's own message; ${steadyAnswers} steady answers beside`,
    );
  },
);
