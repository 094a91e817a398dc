/*
 * Runs pairs of ratchets against each other to pin down how sessions open, how conversations go on
 * in and out of order, which messages are refused and how snapshots resume. Apart from setup tests
 * that build their own identities, the tests take a ready client and server from `openSession`,
 * where the client has already used message number 0. Tests of refusal often compare `state`
 * before and after, then decrypt the genuine message to show that nothing was used up.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { AsymmetricRatchet, MAX_KEPT_KEYS } from "./asymmetric-ratchet";
import { getEngine, setEngine } from "./engine";
import { Identity } from "./identity";
import { MessageProtocol } from "./messages/message-protocol";
import { MessageSignedProtocol } from "./messages/message-signed-protocol";
import { PreKeyBundleProtocol } from "./messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "./messages/pre-key-message-protocol";
import { makeBundle, openSession, overWire } from "./peers.fixture";
import { MAX_SKIPPED_KEYS } from "./symmetric-chain";

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

async function send(from: AsymmetricRatchet, to: AsymmetricRatchet, textOut: string): Promise<string> {
  return dec(await to.decrypt(await overWire(await from.encrypt(enc(textOut)))));
}

/** Chain and root state of a ratchet, to show that a refused message moved nothing. */
function state(r: AsymmetricRatchet) {
  // `step` is held by reference and compares equal to itself even after its chain has moved, so
  // the chain's counter and number of kept keys are copied as plain numbers.
  return {
    root: r.rootKey,
    counter: r.counter,
    steps: r.steps.items.map((s) => ({
      step: s,
      counter: s.receivingChain?.counter,
      keys: s.receivingChain?.keys.length,
    })),
    current: r.currentStep,
  };
}

describe("opening a session", () => {
  test("the first message is a pre-key message, the next one before any answer a signed message", async () => {
    const serverIdentity = await Identity.create(0, 3);
    const clientIdentity = await Identity.create(1);
    const bundle = await PreKeyBundleProtocol.importProto(
      await (await makeBundle(serverIdentity, 2)).exportProto(),
    );
    const client = await AsymmetricRatchet.create(clientIdentity, bundle);
    assert.equal(client.remoteIdentity.id, 0);
    assert.equal(client.remotePreKeySignedId, 2);
    assert.equal(client.remotePreKeyId, undefined);

    const first = await client.encrypt(enc("one"));
    const second = await client.encrypt(enc("two"));
    const third = await client.encrypt(enc("three"));
    assert.ok(first instanceof PreKeyMessageProtocol);
    assert.ok(second instanceof MessageSignedProtocol && !(second instanceof PreKeyMessageProtocol));
    assert.equal(first.registrationId, 1);
    assert.equal(first.preKeySignedId, 2);
    assert.ok(first.baseKey!.isEqual(first.signedMessage.message.senderRatchetKey));
    // Pairs of `counter` and `previousCounter`: the first numbers the messages of the chain, the
    // second stays 0 because the client has not yet started a turn after receiving.
    assert.deepEqual(
      [first.signedMessage.message, second.message, (third as MessageSignedProtocol).message].map((m) => [
        m.counter,
        m.previousCounter,
      ]),
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
    );
    assert.ok(second.message.senderRatchetKey!.isEqual(first.signedMessage.message.senderRatchetKey));

    const wire = await PreKeyMessageProtocol.importProto(await first.exportProto());
    assert.equal(wire.preKeyId, 0, "an absent one-time pre-key id reads as 0");
    const server = await AsymmetricRatchet.create(serverIdentity, wire);
    assert.equal(server.remoteIdentity.id, undefined);
    // Creating the server derives the root key but does not read the message inside; this call
    // opens the receiving chain. Number 2 then arrives before number 1, whose key the chain keeps
    // until it comes.
    assert.equal(dec(await server.decrypt(wire.signedMessage)), "one");
    assert.equal(dec(await server.decrypt(await overWire(third))), "three");
    assert.equal(dec(await server.decrypt(await overWire(second))), "two");
  });

  test("refusals while setting up", async () => {
    // Ten signed pre-keys have ids 0 to 9, so the 10 set further down is the first id that does
    // not exist.
    const serverIdentity = await Identity.create(0, 10);
    const other = await Identity.create(0, 1);
    const clientIdentity = await Identity.create(1);

    const badIdentity = await makeBundle(serverIdentity);
    badIdentity.identity.signature = new Uint8Array(64);
    await assert.rejects(AsymmetricRatchet.create(clientIdentity, badIdentity), {
      message: "Error: Remote client's identity key is invalid.",
      code: "BAD_IDENTITY",
    });

    // A signed pre-key signed by another identity.
    const badPreKey = await makeBundle(serverIdentity);
    // The identity itself is left intact, so setup gets past the first check and stops at the
    // second.
    await badPreKey.preKeySigned.sign(other.signingKey.privateKey);
    await assert.rejects(AsymmetricRatchet.create(clientIdentity, badPreKey), {
      message: "Error: Remote client's signed prekey is invalid.",
      code: "BAD_PRE_KEY",
    });

    const client = await AsymmetricRatchet.create(clientIdentity, await makeBundle(serverIdentity, 9));
    const first = (await client.encrypt(enc("x"))) as PreKeyMessageProtocol;
    first.preKeySignedId = 10;
    const wire = await PreKeyMessageProtocol.importProto(await first.exportProto());
    await assert.rejects(AsymmetricRatchet.create(serverIdentity, wire), {
      message: "Error: PreKey with id 10 not found",
      code: "UNKNOWN_PRE_KEY",
    });

    // `first` still carries the unknown id 10, yet the expected message is about the identity: its
    // check runs before the pre-key is looked up.
    const forged = await PreKeyMessageProtocol.importProto(await first.exportProto());
    forged.identity.exchangeKey = other.exchangeKey.publicKey;
    await assert.rejects(AsymmetricRatchet.create(serverIdentity, forged), {
      message: "Error: Remote client's identity key is invalid.",
      code: "BAD_IDENTITY",
    });
  });

  test("the answering end cannot send before it has received", async () => {
    const { serverIdentity, first } = await openSession();
    // A second server end from the same first message, whose signed part is not decrypted here.
    // Its current step therefore has no remote ratchet key for a key agreement.
    const fresh = await AsymmetricRatchet.create(
      serverIdentity,
      await PreKeyMessageProtocol.importProto(await first.exportProto()),
    );
    await assert.rejects(fresh.encrypt(enc("too early")), {
      message: "currentStep has empty remoteRatchetKey",
    });
  });

  test("a one-time pre-key offered in the bundle is used by both ends", async () => {
    const serverIdentity = await Identity.create(0, 1, 3);
    const bundle = await makeBundle(serverIdentity);
    bundle.preKey.id = 2;
    bundle.preKey.key = serverIdentity.preKeys[2].publicKey;
    const client = await AsymmetricRatchet.create(
      await Identity.create(1),
      await PreKeyBundleProtocol.importProto(await bundle.exportProto()),
    );
    const first = (await client.encrypt(enc("with one-time key"))) as PreKeyMessageProtocol;
    const wire = await PreKeyMessageProtocol.importProto(await first.exportProto());
    assert.equal(wire.preKeyId, 2);
    const server = await AsymmetricRatchet.create(serverIdentity, wire);
    // Decryption works only if both ends added the fourth key agreement; with it on one side
    // alone, the root keys would differ.
    assert.equal(dec(await server.decrypt(wire.signedMessage)), "with one-time key");
    assert.equal(await send(server, client, "back"), "back");
  });
});

describe("a conversation", () => {
  test("many turns both ways, with messages out of order and repeated inside a chain", async () => {
    const { client, server } = await openSession();
    for (let turn = 0; turn < 6; turn++) {
      // The server goes first because it has already received the client's opening message, so
      // each turn changes direction and starts a new ratchet step.
      const [from, to] = turn % 2 === 0 ? [server, client] : [client, server];
      const sent = [];
      for (let i = 0; i < 5; i++)
        sent.push(await overWire(await from.encrypt(enc(`turn ${turn} message ${i}`))));
      // Message 3 comes first and makes the chain draw keys 0 to 3; 0, 1 and 2 are then served
      // from the kept ones. The second 4 and the second 0 show that a key stays after use.
      for (const i of [3, 0, 4, 4, 1, 2, 0])
        assert.equal(dec(await to.decrypt(sent[i])), `turn ${turn} message ${i}`);
    }
    // Each side counts one step per turn it started: the server started turns 0, 2, 4.
    assert.equal(server.counter, 3);
    assert.equal(client.counter, 3);
  });

  test("a message of an earlier turn still decrypts after the direction has changed", async () => {
    const { client, server } = await openSession();
    // Made in the client's first chain but held back. The two sends move both ends on a turn; the
    // server then finds the older step by the message's ratchet key and reads from its chain
    // without changing the current step.
    const late = await overWire(await client.encrypt(enc("late")));
    assert.equal(await send(server, client, "answer"), "answer");
    assert.equal(await send(client, server, "next turn"), "next turn");
    assert.equal(dec(await server.decrypt(late)), "late");
  });

  test("every encryption and decryption raises update once its chains have moved", async () => {
    const { client, server } = await openSession();
    const seen: string[] = [];
    client.on("update", () => seen.push(`client ${client.counter}`));
    server.on("update", () => seen.push(`server ${server.counter}`));
    await send(server, client, "a");
    // The client does not know its own ratchet key as a remote one, so the HMAC check fails.
    // Encrypting logs `client 1`, as the client starts a turn after the answer; the refused
    // decryption logs nothing.
    await assert.rejects(client.decrypt(await overWire(await client.encrypt(enc("to myself")))));
    assert.deepEqual(seen, ["server 1", "client 0", "client 1"]);
  });

  test("encryptions and decryptions of one ratchet run one at a time in call order", async () => {
    const { client, server } = await openSession();
    const garbage = await overWire(await server.encrypt(enc("x")));
    garbage.message.cipherText = new Uint8Array(16);
    const tasks = [
      client.decrypt(garbage),
      ...Array.from({ length: 8 }, (_, i) => client.encrypt(enc(`m${i}`))),
    ];
    const [failed, ...sent] = await Promise.allSettled(tasks);
    assert.equal(failed.status, "rejected");
    const messages = sent.map((r) => (r as PromiseFulfilledResult<MessageSignedProtocol>).value);
    // Number 0 went out while the session opened. The failed decryption adds no step, so the
    // encryptions queued behind it go on in the same chain instead of starting a turn, which would
    // number them from 0.
    assert.deepEqual(
      messages.map((m) => m.message.counter),
      [1, 2, 3, 4, 5, 6, 7, 8],
    );
    for (let i = 0; i < 8; i++) assert.equal(dec(await server.decrypt(await overWire(messages[i]))), `m${i}`);
  });
});

describe("the next turn worked out ahead", () => {
  test("waits for the engine's deferral, then serves the answer; the conversation goes on", async () => {
    const initial = getEngine();
    const held: Array<() => void> = [];
    const { client, server } = await openSession();
    assert.equal(await send(server, client, "first answer"), "first answer");
    setEngine(initial.name, initial.crypto, (task) => held.push(task));
    try {
      const request = await overWire(await client.encrypt(enc("request")));
      assert.equal(dec(await server.decrypt(request)), "request");
      // The answer's key pair and chain are left for later: nothing has run of them yet.
      assert.ok(held.length > 0);
      const answering = server.encrypt(enc("answer"));
      let answered = false;
      void answering.then(() => (answered = true));
      // Gives promises that are already settled the chance to reach `answering`; without this
      // pause the check below would pass whatever happened.
      await new Promise((r) => setImmediate(r));
      assert.equal(answered, false);
      while (held.length > 0) held.shift()!();
      assert.equal(dec(await client.decrypt(await overWire(await answering))), "answer");
    } finally {
      // The engine setting is shared, so it is put back even when an assertion fails, and before
      // the rest of `held` runs: tasks deferred from then on go to the initial `defer`.
      setEngine(initial.name, initial.crypto, initial.defer);
      // the client's own next turn, left for later by its decryption of the answer
      while (held.length > 0) held.shift()!();
    }
    assert.equal(await send(client, server, "next"), "next");
    assert.equal(await send(server, client, "and back"), "and back");
  });
});

describe("refused messages", () => {
  test("a changed byte anywhere in the signed part is refused and moves nothing", async () => {
    const { client, server } = await openSession();
    const original = await overWire(await server.encrypt(enc("genuine")));
    const before = state(client);
    // Each case changes one thing: the lowest bit of the signature's first byte, the highest bit
    // of cipher text byte 5, or the counter from 0 to 1. Counter 1 is still within reach, so that
    // case gets as far as the HMAC check.
    const cases: Array<[string, (m: MessageSignedProtocol) => void]> = [
      ["signature", (m) => (m.signature = m.signature!.map((b, i) => (i === 0 ? b ^ 1 : b)))],
      [
        "cipher text",
        (m) => (m.message.cipherText = m.message.cipherText!.map((b, i) => (i === 5 ? b ^ 0x80 : b))),
      ],
      ["counter", (m) => (m.message.counter = 1)],
    ];
    for (const [what, change] of cases) {
      const copy = await MessageSignedProtocol.importProto(await original.exportProto());
      change(copy);
      const tampered = await MessageSignedProtocol.importProto(await copy.exportProto());
      await assert.rejects(
        client.decrypt(tampered),
        { message: "Error: The Message did not successfully verify!" },
        what,
      );
      assert.deepEqual(state(client), before, `${what}: state moved`);
    }
    assert.equal(dec(await client.decrypt(original)), "genuine");
  });

  test("the HMAC covers the message bytes as received, not their meaning", async () => {
    const { client, server } = await openSession();
    const sent = (await server.encrypt(enc("order"))) as MessageSignedProtocol;
    const bytes = await sent.exportProto();
    const message = await sent.message.exportProto();
    // The same Message with its fields in another order: equal content, other bytes.
    const fields: Uint8Array[] = [];
    for (let pos = 2; pos < message.length;) {
      const tag = message[pos];
      let end = pos + 1;
      // Wire type 2 is a length-prefixed field. A length from 128 to 255 takes two bytes: 145 is
      // 0x91 0x01, whose first byte already reads 145, so 1 + 145 + 1 skips both length bytes and
      // the content. The sum holds for lengths up to 255.
      if ((tag & 7) === 2) end += 1 + message[end] + (message[end] >= 0x80 ? 1 : 0);
      else while (message[end++] & 0x80);
      fields.push(message.slice(pos, end));
      pos = end;
    }
    const reordered = new Uint8Array([0, 1, ...fields.reverse().flatMap((f) => [...f])]);
    const signed = await MessageSignedProtocol.importProto(bytes);
    const swapped = await MessageSignedProtocol.importProto(bytes);
    swapped.message = await MessageProtocol.importProto(reordered);
    assert.equal(swapped.message.counter, signed.message.counter);
    await assert.rejects(client.decrypt(swapped), {
      message: "Error: The Message did not successfully verify!",
      code: "NOT_VERIFIED",
    });
    assert.equal(dec(await client.decrypt(signed)), "order");
  });

  test("the age check takes previousCounter exactly 20 below the own counter and refuses one more", async () => {
    const { client, server } = await openSession();
    const message = await overWire(await client.encrypt(enc("aged")));
    assert.equal(message.message.previousCounter, 0);
    for (const [counter, accepted] of [
      [20, true],
      [21, false],
    ] as const) {
      const copy = await MessageSignedProtocol.importProto(await message.exportProto());
      // Set by hand in place of real turns. With `previousCounter` 0, an own counter of 20 gives 0
      // < 0 and passes; 21 gives 0 < 1 and is refused, although the same message was decrypted a
      // moment before.
      server.counter = counter;
      if (accepted) assert.equal(dec(await server.decrypt(copy)), "aged");
      else await assert.rejects(server.decrypt(copy), { message: "Error: Too old message", code: "TOO_OLD" });
    }
  });

  test("a counter far ahead of its chain is refused before any key is drawn", async () => {
    const { client, server } = await openSession();
    const genuine = await overWire(await server.encrypt(enc("fine")));
    const before = state(client);
    // The first two lie above the signed 32-bit range; the last is the smallest counter out of
    // reach of a chain that starts at 0.
    for (const counter of [4_000_000_000, 0xffffffff, MAX_SKIPPED_KEYS + 1]) {
      const forged = await MessageSignedProtocol.importProto(await genuine.exportProto());
      forged.message.counter = counter;
      // The changed counter would fail the HMAC as well, so this error text shows that the reach
      // check came first.
      await assert.rejects(
        client.decrypt(await MessageSignedProtocol.importProto(await forged.exportProto())),
        /too far ahead/,
      );
      assert.deepEqual(state(client), before);
    }
    assert.equal(dec(await client.decrypt(genuine)), "fine");
  });

  test("up to the bound skipped messages are kept for later; one past it is refused", async () => {
    const { client, server } = await openSession();
    const sent: MessageSignedProtocol[] = [];
    // Numbers 0 to MAX_SKIPPED_KEYS + 1, none read yet: starting with the last would skip
    // MAX_SKIPPED_KEYS + 1 messages, one more than allowed. Once the one before it has been read,
    // it is simply the next in line.
    for (let i = 0; i < MAX_SKIPPED_KEYS + 2; i++)
      sent.push(await overWire(await server.encrypt(enc(`n${i}`))));
    await assert.rejects(client.decrypt(sent[MAX_SKIPPED_KEYS + 1]), /too far ahead/);
    assert.equal(dec(await client.decrypt(sent[MAX_SKIPPED_KEYS])), `n${MAX_SKIPPED_KEYS}`);
    assert.equal(dec(await client.decrypt(sent[MAX_SKIPPED_KEYS + 1])), `n${MAX_SKIPPED_KEYS + 1}`);
    assert.equal(dec(await client.decrypt(sent[7])), "n7");
  });

  test("past the number of kept keys the oldest are forgotten, recent ones still serve", async () => {
    const { client, server } = await openSession();
    const sent: MessageSignedProtocol[] = [];
    const total = MAX_KEPT_KEYS + 300;
    for (let i = 0; i < total; i++) {
      sent.push(await overWire(await server.encrypt(enc(`k${i}`))));
      // Reads numbers 499, 999, 1499, 1999 and 2299, so the chain moves in hops that skip at most
      // 499 messages rather than in one jump.
      if (i % 500 === 499 || i === total - 1) await client.decrypt(sent[i]);
    }
    const chain = client.currentStep.receivingChain!;
    // 2300 keys less the 300 oldest leave numbers 300 to 2299: number 300 is the oldest still
    // served and number 0 is gone.
    assert.equal(chain.keys.length, MAX_KEPT_KEYS);
    await assert.rejects(client.decrypt(sent[0]), /no longer kept/);
    assert.equal(dec(await client.decrypt(sent[total - MAX_KEPT_KEYS])), `k${total - MAX_KEPT_KEYS}`);
    assert.equal(dec(await client.decrypt(sent[total - 2])), `k${total - 2}`);
  });
});

describe("steps", () => {
  test("only the 20 newest turns are kept; a message under a dropped key is refused", async () => {
    const { client, server } = await openSession();
    const oldKey = client.currentRatchetKey.publicKey;
    const late = await overWire(await client.encrypt(enc("from the first turn")));
    assert.ok(await server.hasRatchetKey(oldKey));
    // The opening step plus 21 more make 22 on the server, so the two oldest are dropped, `oldKey`
    // with them.
    for (let turn = 0; turn < 21; turn++) {
      await send(server, client, `s${turn}`);
      await send(client, server, `c${turn}`);
    }
    assert.equal(server.steps.length, 20);
    assert.equal(await server.hasRatchetKey(oldKey), false);
    assert.equal(await server.hasRatchetKey(oldKey.key), false);
    assert.ok(await server.hasRatchetKey(client.currentRatchetKey.publicKey.key));
    const before = state(server);
    // The 21 turns have brought the server's counter to 21, so `previousCounter` 0 would be
    // refused as too old first. `before` gets the same value, or the comparison at the end would
    // fail.
    server.counter = 0; // leave only the step check in the way
    before.counter = 0;
    // With its step gone, the old key is taken for a new one, and the chain derived from the
    // current root does not match the HMAC.
    await assert.rejects(server.decrypt(late), {
      message: "Error: The Message did not successfully verify!",
      code: "NOT_VERIFIED",
    });
    assert.deepEqual(state(server), before);
  });
});

describe("snapshots", () => {
  test("a session rebuilt from its snapshot continues the conversation both ways", async () => {
    const { client, server, serverIdentity, clientIdentity } = await openSession();
    await send(server, client, "before the restart");
    // Opens a new turn of the client, so reading it needs the restored root key and ratchet key
    // pair, not just a stored chain.
    const pending = await overWire(await client.encrypt(enc("sent before the restart")));

    const snapshot = server.toJSON();
    assert.equal(snapshot.remoteIdentity, clientIdentity.signingKey.publicKey.id);
    assert.equal(snapshot.steps.length, 1);
    const restored = await AsymmetricRatchet.fromJSON(serverIdentity, server.remoteIdentity, snapshot);
    assert.equal(restored.counter, server.counter);

    assert.equal(dec(await restored.decrypt(pending)), "sent before the restart");
    for (let turn = 0; turn < 3; turn++) {
      assert.equal(await send(restored, client, `after ${turn}`), `after ${turn}`);
      assert.equal(await send(client, restored, `reply ${turn}`), `reply ${turn}`);
    }
    // The client sent last, so the next message comes under a new server key and the rebuilt
    // client has to run a ratchet step from its snapshot.
    const clientAgain = await AsymmetricRatchet.fromJSON(
      clientIdentity,
      client.remoteIdentity,
      client.toJSON(),
    );
    assert.equal(await send(restored, clientAgain, "to the restored client"), "to the restored client");
  });
});
