/*
 * Checks a running channel server from the outside: the HTTPS announcement, the secure session
 * over WebSocket, pairing, and how a connection ends when its frames cannot be used. A session
 * client seals actions into frames, and tests either call it directly or prepare frames first so
 * that they can reorder, alter or hold them back. One server serves the whole suite, so tests pick
 * their sessions by origin or position and compare its error list from a length noted beforehand.
 * Fixture functions that a test replaces are put back in a finally block, because later tests use
 * the same fixture.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { request as httpsRequest } from "node:https";
import { connect as tlsConnect } from "node:tls";
import {
  ActionProto,
  IsLoggedInActionProto,
  ProviderInfoActionProto,
  ServerIsLoggedInActionProto,
  ServerLoginActionProto,
} from "../../src/service/protocol/common";
import {
  MessageSignedProtocol,
  PreKeyBundleProtocol,
  type MessageProtocol,
} from "../../src/service/session/common";
import { httpsCall, SessionClient, WELL_KNOWN } from "../helpers/session-client";
import { startServer, type Fixture } from "./fixture";

/**
 * Expected on the announcement and also on the empty answers to other paths and methods, with
 * exactly these values.
 */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-request-method": "*",
  "access-control-allow-methods": "OPTIONS, GET",
  "access-control-allow-headers": "*",
};

function assertCors(headers: Record<string, unknown>) {
  for (const [name, value] of Object.entries(CORS)) assert.equal(headers[name], value, name);
}

/**
 * Gives the first byte of the answer, 0 or 1. Unpaired clients may run this action too, and the
 * first call on a connection carries the pre-key message, so tests also use it to open the secure
 * session.
 */
async function isLoggedIn(client: SessionClient): Promise<number> {
  const data = await client.call(new ServerIsLoggedInActionProto());
  return data![0];
}

/**
 * No provider has the id "p". That does not matter here, because the action is refused for lack of
 * pairing or for lack of a handler before the id counts.
 */
function cryptoAction(providerID = "p") {
  const action = new IsLoggedInActionProto();
  action.providerID = providerID;
  return action;
}

/** The close the service sent, or a failure once `ms` have passed without one. */
function closedBy(client: SessionClient, ms = 4000): Promise<{ code: number; reason: string }> {
  // The timer is cleared whichever side wins the race, so a close that arrives early does not
  // leave a pending timer behind.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the service kept the connection open")), ms);
  });
  return Promise.race([client.whenClosed(), late]).finally(() => clearTimeout(timer));
}

function flipLastByte(frame: Uint8Array): Uint8Array<ArrayBuffer> {
  // Works on a copy, so the caller's frame stays as it was sealed. XOR with 0xff changes the byte
  // whatever its value, for example 0x00 to 0xff.
  const copy = Uint8Array.from(frame);
  copy[copy.length - 1] ^= 0xff;
  return copy;
}

/** A session frame with its inner message changed after sealing, so its HMAC no longer holds. */
async function resealed(frame: Uint8Array, change: (message: MessageProtocol) => void): Promise<Uint8Array> {
  // The signature is carried over from the sealed frame and not computed again, which is why the
  // change makes it invalid.
  const signed = await MessageSignedProtocol.importProto(frame);
  change(signed.message);
  return new Uint8Array(await signed.exportProto());
}

/**
 * Polls every 10 ms, for effects on the server side that a client has no promise for. `what` names
 * the missing effect in the timeout message.
 */
async function until(check: () => boolean, what: string, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("channel server", () => {
  let f: Fixture;
  before(async () => {
    f = await startServer();
  });
  after(() => f.stop());

  test("the announcement lists its members and algorithms in order, with a fresh 372-byte bundle", async () => {
    const answer = await httpsCall(f.base + WELL_KNOWN, { ca: f.ca });
    assert.equal(answer.status, 200);
    assertCors(answer.headers);
    assert.equal(answer.headers["content-type"], undefined);
    const text = answer.body.toString("utf8");
    // Content-Length counts bytes and not characters, so it is compared with the raw body.
    assert.equal(Number(answer.headers["content-length"]), answer.body.length);
    assert.doesNotMatch(text, /\s/);
    const info = JSON.parse(text);
    // Object.keys gives string keys in the order of the JSON text, so this checks the order of the
    // members as well as their presence.
    assert.deepEqual(Object.keys(info), ["version", "name", "preKey", "providers"]);
    assert.equal(info.version, "1.6.9");
    assert.equal(info.name, "keyrelay-socket");
    // 372 bytes in base64 take 372 / 3 * 4 = 496 characters, with no padding.
    assert.equal(info.preKey.length, 496);
    assert.equal(info.providers.length, 1);
    assert.deepEqual(Object.keys(info.providers[0]), ["algorithms", "name"]);
    assert.equal(info.providers[0].name, "OpenSSL");
    const algorithms = info.providers[0].algorithms as { name: string; usages: string[] }[];
    assert.deepEqual(
      algorithms.map((a) => a.name),
      [
        "RSASSA-PKCS1-v1_5",
        "RSA-OAEP",
        "RSA-PSS",
        "ECDSA",
        "ECDH",
        "AES-CBC",
        "AES-GCM",
        "AES-KW",
        "SHA-1",
        "SHA-256",
        "SHA-384",
        "SHA-512",
        "PBKDF2",
      ],
    );
    for (const a of algorithms) assert.deepEqual(Object.keys(a), ["name", "usages"]);
    assert.deepEqual(algorithms[1].usages, [
      "generateKey",
      "exportKey",
      "importKey",
      "encrypt",
      "decrypt",
      "wrapKey",
      "unwrapKey",
    ]);
    assert.deepEqual(algorithms[4].usages, [
      "generateKey",
      "exportKey",
      "importKey",
      "deriveKey",
      "deriveBits",
    ]);
    assert.deepEqual(algorithms[7].usages, ["generateKey", "exportKey", "importKey", "wrapKey", "unwrapKey"]);
    assert.deepEqual(algorithms[12].usages, ["generateKey", "importKey", "deriveKey", "deriveBits"]);
    // The bundle is put into the answer only; the server's shared info keeps its empty field.
    assert.equal(f.server.info.preKey, "");

    const raw = Buffer.from(info.preKey, "base64");
    assert.equal(raw.length, 372);
    assert.deepEqual([...raw.subarray(0, 4)], [0x00, 0x01, 0x08, 0x00]);
    const bundle = await PreKeyBundleProtocol.importProto(raw);
    // Checks the chain of signatures: the identity vouches for itself, and its signing key vouches
    // for the signed pre-key.
    assert.ok(await bundle.identity.verify());
    assert.ok(await bundle.preKeySigned.verify(bundle.identity.signingKey!));
  });

  test("a query string still gets the announcement; the same origin keeps its identity, freshly signed", async () => {
    const headers = { origin: "https://bank.example" };
    const first = await httpsCall(f.base + WELL_KNOWN, { ca: f.ca, headers });
    const second = await httpsCall(`${f.base}${WELL_KNOWN}?v=2&x=%20`, { ca: f.ca, headers });
    const bundles = await Promise.all(
      [first, second].map((a) =>
        PreKeyBundleProtocol.importProto(Buffer.from(JSON.parse(a.body.toString()).preKey, "base64")),
      ),
    );
    // The same keys with a different signature show that the identity is kept for the origin while
    // the bundle is signed anew for each answer.
    assert.ok(bundles[0].identity.signingKey!.isEqual(bundles[1].identity.signingKey));
    assert.ok(bundles[0].identity.exchangeKey!.isEqual(bundles[1].identity.exchangeKey));
    assert.notDeepEqual(bundles[0].identity.signature, bundles[1].identity.signature);
    // A different origin must get a different identity, so two sites cannot recognise the service
    // by a shared key.
    const other = await httpsCall(f.base + WELL_KNOWN, {
      ca: f.ca,
      headers: { origin: "https://other.example" },
    });
    const otherBundle = await PreKeyBundleProtocol.importProto(
      Buffer.from(JSON.parse(other.body.toString()).preKey, "base64"),
    );
    assert.ok(!otherBundle.identity.signingKey!.isEqual(bundles[0].identity.signingKey));
  });

  test("a request target in absolute form gets the announcement of its path", async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Node writes `path` into the request line as given, so a full URL here produces the
      // absolute form of the request target. The connection itself still goes to the loopback
      // address.
      const req = httpsRequest(
        { host: "127.0.0.1", port: f.server.address!.port, path: `${f.base}${WELL_KNOWN}?x=1`, ca: f.ca },
        (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on("error", reject);
      req.end();
    });
    assert.equal(answer.status, 200);
    assert.equal(JSON.parse(answer.body).name, "keyrelay-socket");
  });

  test("OPTIONS, other paths and POST answer 200 with no body and the cross-origin headers", async () => {
    // The third GET path only begins like the announcement's, which shows that the path is matched
    // in full and not by prefix.
    const cases: [string, string][] = [
      ["OPTIONS", WELL_KNOWN],
      ["OPTIONS", "/anything/else"],
      ["GET", "/"],
      ["GET", "/.well-known/keyrelay-socket/extra"],
      ["POST", WELL_KNOWN],
      ["DELETE", "/x"],
    ];
    for (const [method, path] of cases) {
      const answer = await httpsCall(f.base + path, { ca: f.ca, method });
      assert.equal(answer.status, 200, `${method} ${path}`);
      assert.equal(answer.body.length, 0, `${method} ${path}`);
      assertCors(answer.headers);
    }
  });

  test("a plain-HTTP page is named by its own origin in the announcement and on the socket", async () => {
    const origin = "http://intranet.example:8080";
    await httpsCall(f.base + WELL_KNOWN, { ca: f.ca, headers: { origin } });
    const loopback = await f.storage.getIdentity("127.0.0.1");
    const page = await f.storage.getIdentity(origin);
    assert.ok(!page.signingKey.publicKey.isEqual(loopback.signingKey.publicKey));

    const seen: string[] = [];
    const onConnect = (s: { origin: string }) => seen.push(s.origin);
    f.server.on("connect", onConnect);
    const client = await f.connect({ origin, headers: { "user-agent": "probe/1" } });
    const plain = await f.connect();
    // The listener is taken off once both connections are seen, or it would go on collecting the
    // origins of later tests.
    f.server.off("connect", onConnect);
    assert.deepEqual(seen, [origin, "127.0.0.1"]);
    assert.equal(await isLoggedIn(client), 0);
    const session = f.server.sessions.find((s) => s.origin === origin)!;
    assert.equal(session.headers["user-agent"], "probe/1");
    // The page's bundle was signed by the page's identity, which the secure session now runs under.
    assert.ok(client.bundle.identity.signingKey!.isEqual(page.signingKey.publicKey));
    // Compares object identity: the session runs under the very object that storage returns for
    // this origin.
    assert.equal(session.identity, page);
    await client.close();
    await plain.close();
  });

  test("an unpaired connection may run only the two server actions", async () => {
    const client = await f.connect({ origin: "https://unpaired.example" });
    assert.equal(await isLoggedIn(client), 0);
    // Looked up by origin as well as by message, since the suite's other connections log the same
    // message.
    const log = f.logs.find(
      (l) => l.message === "Initialize secure session" && l.data.origin === "https://unpaired.example",
    );
    assert.equal(log?.data.authorized, false);
    assert.equal(log?.data.session, client.identity.signingKey.publicKey.id);

    // The last action has a name the server does not know. It gets the same refusal as the known
    // ones, so an unpaired client cannot find out which actions exist.
    const refused: ActionProto[] = [
      cryptoAction(),
      new ProviderInfoActionProto(),
      Object.assign(new ActionProto(), { action: "no/such" }),
    ];
    for (const action of refused) {
      const result = await client.request(action);
      assert.equal(result.status, false, action.action);
      assert.equal(result.actionId, action.actionId);
      assert.equal(result.action, action.action);
      assert.deepEqual(
        [result.error.code, result.error.type, result.error.message],
        [602, "kry", "404: Not authorized"],
      );
    }
    // The login is approved by the fixture and pairs the client; the connection goes on with the
    // same session.
    await client.call(new ServerLoginActionProto());
    assert.equal(await isLoggedIn(client), 1);
    // The same action that was refused with 602 now passes the pairing check and fails with 201
    // instead, as nothing here implements it.
    const open = await client.request(cryptoAction());
    assert.deepEqual(
      [open.error.code, open.error.message],
      [201, "Action 'crypto/isLoggedIn' is not implemented"],
    );
    await client.close();
  });

  test("a client paired before is authorized by its first frame, from any origin", async () => {
    const first = await f.connect({ origin: "https://pairs.example" });
    await first.call(new ServerLoginActionProto());
    await first.close();
    // Only the identity is carried over; the origin is new. Pairing therefore follows the client's
    // signing key and not the site it comes from.
    const again = await f.connect({ origin: "https://elsewhere.example", identity: first.identity });
    assert.equal(await isLoggedIn(again), 1);
    // Takes the last match, because the first connection of this test logged the same message.
    const log = f.logs.findLast((l) => l.message === "Initialize secure session");
    assert.equal(log?.data.authorized, true);
    assert.ok(f.storage.sessions.has(first.identity.signingKey.publicKey.id));
    await again.close();
  });

  test("frames written back to back while the session opens are all answered; a pending action blocks none", async () => {
    const client = await f.connect({ origin: "https://burst.example" });
    let release!: (yes: boolean) => void;
    // The login stays pending until the test calls `release`, which is set only once the server
    // asks for approval.
    f.approve = () => new Promise((resolve) => (release = resolve));
    try {
      // The pre-key frame (carrying the login) and six session frames are sealed first and written in
      // one go, so they arrive while the service is still opening the session.
      const login = await client.prepare(new ServerLoginActionProto());
      // Sealed one after another, so the frames are written in the order in which the session
      // sealed them.
      const probes = [];
      for (let i = 0; i < 6; i++) probes.push(await client.prepare(new ServerIsLoggedInActionProto()));
      for (const p of [login, ...probes]) client.sendRaw(p.frame);
      // These answers must arrive while the login is still waiting for approval. If a pending
      // action held up the others, the test would never get as far as the release.
      for (const p of probes) assert.deepEqual([...(await p.answer).data!], [0]);
      release(true);
      assert.equal((await login.answer).status, true);
      assert.equal(await isLoggedIn(client), 1);
    } finally {
      // Puts back an approval that says yes, or logins in later tests would wait for ever.
      f.approve = async () => true;
    }
    await client.close();
  });

  test("a text frame is reported as 601 and the connection goes on, valid UTF-8 or not", async () => {
    const client = await f.connect();
    assert.equal(await isLoggedIn(client), 0);
    const before = f.errors.length;
    // The second argument asks for a text frame. The payload may even look like the start of a
    // binary message, as in the next line: the kind of frame decides and not its content.
    client.sendRaw("hello", false);
    client.sendRaw(Buffer.from([0x08, 0x00]), false);
    // c3 28 is not valid UTF-8. A WebSocket endpoint that checks text would close with 1007 here,
    // so the call after it shows that this connection stays open.
    client.sendRaw(Buffer.from([0xc3, 0x28, 0xff, 0xfe]), false);
    assert.equal(await isLoggedIn(client), 0);
    await until(() => f.errors.length >= before + 3, "three errors");
    const codes = f.errors.slice(before).map((e: any) => [e.code, e.message]);
    assert.deepEqual(codes, Array(3).fill([601, "Received message is not Buffer or ArrayBuffer"]));
    await client.close();
  });

  test("a session frame before any pre-key message is refused without an answer", async () => {
    // A second client with an open session supplies a well-formed session frame, so the refusal
    // below comes from the stranger having no session and not from a malformed frame.
    const sealer = await f.connect();
    await isLoggedIn(sealer);
    const frame = await sealer.seal(new ServerIsLoggedInActionProto());
    const stranger = await f.connect();
    const before = f.errors.length;
    stranger.sendRaw(frame);
    await until(() => f.errors.length > before, "an error");
    assert.ok(
      f.errors
        .slice(before)
        .some((e: any) => e.code === 601 && e.message === "Cipher object for paircog session is empty"),
    );
    assert.equal(stranger.pushes.length, 0);
    assert.deepEqual(await closedBy(stranger), { code: 1008, reason: "Cannot open the first frame" });
    await sealer.close();
  });

  test("a frame that cannot be opened closes its connection, so the requests waiting on it fail at once", async () => {
    const readable = f.storage.getIdentity;
    const unreadable = async () => {
      throw new Error("identity store unreadable");
    };
    // `later`: the frame follows a working exchange, so the connection already has a secure session.
    // `earlier` holds that exchange's frames: the pre-key message, then a session frame.
    type Tamper = (frame: Uint8Array, earlier: Uint8Array[]) => Uint8Array | Promise<Uint8Array>;
    // Each case gives its label, whether a working exchange comes first, how the frame is altered,
    // and the expected close code and reason. 1008 stands for a frame that cannot be accepted,
    // 1011 for a failure on the service's own side.
    const cases: [string, boolean, Tamper, number, string][] = [
      [
        "a frame that is no message",
        false,
        () => Uint8Array.from([1, 2, 3]),
        1008,
        "Cannot open the first frame",
      ],
      ["a pre-key message with a broken signature", false, flipLastByte, 1008, "Cannot open the first frame"],
      ["identity storage that cannot be read", false, (frame) => frame, 1011, "Cannot open the session"],
      [
        "a later frame that is no message",
        true,
        () => Uint8Array.from([1, 2, 3]),
        1008,
        "Cannot open the frame",
      ],
      ["a session frame with a broken HMAC", true, flipLastByte, 1008, "Cannot open the frame"],
      [
        "a session frame with a corrupted cipher text",
        true,
        (frame) => resealed(frame, (m) => (m.cipherText = flipLastByte(m.cipherText!))),
        1008,
        "Cannot open the frame",
      ],
      [
        "a session frame whose counter runs too far ahead",
        true,
        (frame) => resealed(frame, (m) => (m.counter = 1_000_000)),
        1008,
        "Cannot open the frame",
      ],
      [
        "identity storage that cannot be read for a later pre-key message",
        true,
        (_frame, [preKey]) => preKey,
        1011,
        "Cannot open the session",
      ],
    ];
    // Stays connected through all the cases and is asked after each one, to show that closing one
    // connection leaves the others working.
    const bystander = await f.connect({ origin: "https://bystander.example" });
    assert.equal(await isLoggedIn(bystander), 0);
    // Notes each action the server hands on together with its session, so the test can prove that
    // neither the broken frame nor the one behind it was run.
    const dispatched: [unknown, string][] = [];
    const onMessage = (event: { session: unknown; message: ActionProto }) =>
      dispatched.push([event.session, event.message.actionId]);
    f.server.on("message", onMessage);
    try {
      for (const [label, later, tamper, code, reason] of cases) {
        const client = await f.connect({ timeoutMs: 4000 });
        // Relies on the newest connection being last in the server's list.
        const session = f.server.sessions.at(-1)!;
        const earlier: Uint8Array[] = [];
        if (later) {
          // Two rounds, because the first frame is the pre-key message and only the second is a
          // plain session frame. The last case sends the first one again.
          for (let i = 0; i < 2; i++) {
            const exchange = await client.prepare(new ServerIsLoggedInActionProto());
            earlier.push(exchange.frame);
            client.sendRaw(exchange.frame);
            assert.deepEqual([...(await exchange.answer).data!], [0], `${label}: working exchange`);
          }
        }
        const before = f.errors.length;
        try {
          // Replaced only after the connection and any earlier exchange are done, so that opening
          // the altered frame is the step that fails.
          if (code === 1011) f.storage.getIdentity = unreadable;
          const broken = new ServerIsLoggedInActionProto();
          const { frame, answer } = await client.prepare(broken);
          // A sound frame queued behind the broken one is dropped with the connection.
          const queued = new ServerIsLoggedInActionProto();
          // Sealed before anything is sent, so both frames can be written back to back and the
          // second is waiting when the first one fails.
          const behind = await client.prepare(queued);
          client.sendRaw(await tamper(frame, earlier));
          client.sendRaw(behind.frame);
          // The client must learn of the failure through the close, well before its own 4000 ms
          // timeout, and the message carries the code.
          await assert.rejects(answer, { message: `connection closed (${code})` }, label);
          await assert.rejects(behind.answer, { message: `connection closed (${code})` }, `${label}: behind`);
          assert.deepEqual(await closedBy(client), { code, reason }, label);
          const ran = dispatched.filter(([s]) => s === session).map(([, id]) => id);
          assert.ok(!ran.includes(broken.actionId) && !ran.includes(queued.actionId), `${label}: ran`);
        } finally {
          // Put back in a finally block, because the bystander check and the next case need
          // readable storage again.
          f.storage.getIdentity = readable;
        }
        assert.ok(f.errors.length > before, `${label}: reported`);
        if (code === 1011) assert.equal((f.errors[before] as Error).message, "identity store unreadable");
        assert.deepEqual(client.pushes, [], `${label}: no answer`);
        // The client can see the close before the server has taken the session off its list, so
        // this has to be polled.
        await until(() => !f.server.sessions.includes(session), `${label}: the session to leave the list`);
        assert.equal(await isLoggedIn(bystander), 0, `${label}: the other connection answers`);
      }
    } finally {
      f.server.off("message", onMessage);
    }
    const fresh = await f.connect();
    assert.equal(await isLoggedIn(fresh), 0);
    await fresh.close();
    await bystander.close();
  });

  test("an oversize frame or a WebSocket protocol error ends only that connection", async () => {
    // The test runner would absorb a crash of the service into a report line: count them instead.
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    // Prepended so that it runs ahead of the listeners already registered, such as the test
    // runner's.
    process.prependListener("uncaughtException", onUncaught);
    const bystander = await f.connect();
    assert.equal(await isLoggedIn(bystander), 0);
    const port = f.server.address!.port;
    // Only a frame header, without payload: 2 bytes, an 8-byte length and a 4-byte mask make 14.
    // The service must refuse on the announced length alone and not wait for the data.
    const oversize = Buffer.alloc(14);
    // 0x82 is a final binary frame. In the next byte 0x80 marks it as masked, and 127 says that a
    // 64-bit length follows.
    oversize[0] = 0x82;
    oversize[1] = 0x80 | 127;
    // 128 MiB is 134217728 bytes, so this announces one byte over the limit.
    oversize.writeBigUInt64BE(134217729n, 2);
    // A binary frame of two bytes without the mask bit. The protocol requires clients to mask
    // their frames, hence close code 1002.
    const unmasked = Buffer.from([0x82, 0x02, 0x08, 0x00]);
    // Opcode 3 is reserved. The frame is otherwise well formed: final, masked, of length 0,
    // followed by its four mask bytes.
    const badOpcode = Buffer.from([0x83, 0x80, 1, 2, 3, 4]);
    for (const [label, frame, code] of [
      ["over 128 MiB", oversize, 1009],
      ["unmasked", unmasked, 1002],
      ["reserved opcode", badOpcode, 1002],
    ] as const) {
      const closeCode = await rawFrame(port, f.ca, frame);
      assert.equal(closeCode, code, label);
    }
    assert.equal(await isLoggedIn(bystander), 0);
    const fresh = await f.connect();
    assert.equal(await isLoggedIn(fresh), 0);
    process.off("uncaughtException", onUncaught);
    assert.deepEqual(uncaught, []);
    await bystander.close();
    await fresh.close();
  });

  test("a push reaches the client through send, and a closed connection leaves the list", async () => {
    const client = await f.connect({ origin: "https://push.example" });
    await isLoggedIn(client);
    const session = f.server.sessions.find((s) => s.origin === "https://push.example")!;
    const event = new ActionProto();
    event.action = "provider/event/token";
    await f.server.send(session, event);
    await until(() => client.pushes.length === 1, "the push");
    assert.equal(client.pushes[0].action, "provider/event/token");
    assert.equal(client.pushes[0].actionId, "");
    // Registered before the client closes, so the event cannot slip past.
    const closed = new Promise((resolve) => f.server.once("disconnect", resolve));
    await client.close();
    const record = (await closed) as { remoteAddress: string; reasonCode: number; event: string };
    assert.equal(record.event, "close");
    assert.equal(record.remoteAddress, "https://push.example");
    // 1005 is the code reported when the close frame carried no status; it is never sent on the
    // wire itself.
    assert.equal(record.reasonCode, 1005);
    assert.ok(!f.server.sessions.includes(session));
  });
});

/** Upgrades a raw TLS socket, writes one hand-made frame and returns the close code the service sends. */
function rawFrame(port: number, ca: string, frame: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // The server name in a TLS handshake must be a host name and not an IP address, so "localhost"
    // is given beside the loopback address.
    const socket = tlsConnect({ host: "127.0.0.1", port, ca, servername: "localhost" });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no close frame"));
    }, 5000);
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    socket.on("secureConnect", () => {
      socket.write(
        "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    socket.on("data", (chunk: Buffer) => {
      // TCP may split or join the data anywhere, so chunks are gathered until a full HTTP head or
      // the start of a frame is there.
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf("\r\n\r\n");
        if (end === -1) return;
        assert.match(buffer.subarray(0, end).toString(), /^HTTP\/1\.1 101/);
        // Bytes after the blank line already belong to the WebSocket stream and must be kept.
        buffer = buffer.subarray(end + 4);
        upgraded = true;
        socket.write(frame);
      }
      // The low four bits hold the opcode, and 8 means close. Server frames are not masked, so the
      // code sits in bytes 2 and 3: 88 02 03 ea reads as 0x03ea, which is 1002. This expects the
      // close to be the first frame the service sends.
      if (buffer.length >= 4 && (buffer[0] & 0x0f) === 0x8) {
        clearTimeout(timer);
        socket.destroy();
        resolve(buffer.readUInt16BE(2));
      }
    });
    // Without a listener a socket error would be thrown. It can be ignored here because "close"
    // follows and settles the promise.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      // Reached without a close frame, -1 matches none of the expected codes and so fails the
      // caller's check. After a code has been resolved, this second call has no effect.
      resolve(-1);
    });
  });
}
