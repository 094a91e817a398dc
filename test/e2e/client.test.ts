// The client's connection against a real LocalServer: announcement and version check, request
// numbering, answers matched in any order, pushes, reconnection and the failures a caller sees.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { after, afterEach, before, describe, test } from "node:test";
import {
  ActionProto,
  CardReaderInsertEventProto,
  ProviderAuthorizedEventProto,
  ProviderCryptoProto,
  ProviderTokenEventProto,
  ResultProto,
} from "../../src/service/protocol/common";
import type { ServerMessageEvent } from "../../src/service/server/node";
import { handleRequest } from "../../src/service/server/node/http-handler";
import { Identity } from "../../src/service/session/common";
import {
  CryptoServerError,
  MemoryStorage,
  SocketProvider,
  SocketState,
  type SocketClient,
} from "../../src/service/client/node";
import { makeCa } from "../helpers/pki";
import { connected, startService, waitFor, type ServiceFixture } from "./fixture";

/** The error event of a connection attempt that must fail. */
function failure(provider: SocketProvider, ms = 10000): Promise<unknown> {
  // Settles on whichever comes first: "error" resolves with the error itself, while "listening" or
  // the time limit rejects. A test that expects a refusal therefore fails at once if the client
  // does get through.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no 'error' from the client")), ms);
    provider.once("error", (error: unknown) => {
      clearTimeout(timer);
      resolve(error);
    });
    provider.once("listening", () => reject(new Error("the client connected")));
  });
}

/** The outcome of `work`, or a failure naming `what` once `ms` have passed without one. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  // Promise.race does not cancel the loser, so the timer is cleared once the race settles, or it
  // would hold the process open for the rest of `ms`. `work` itself keeps running after a
  // time-out.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

describe("client connection", () => {
  let fx: ServiceFixture;
  let ids: string[];
  before(async () => {
    fx = await startService();
    // Registered once for the whole suite. The closure reads `ids` on each message, so a test sees
    // only the numbers pushed since the array was last replaced.
    fx.service.server.on("message", (event: ServerMessageEvent) => ids.push(event.message.actionId));
  });
  after(() => fx.stop());
  afterEach(() => {
    // The service is shared by all tests here, and some leave a refused version behind (the first
    // one ends on "0.9"). Without this reset the next fx.connect() would fail.
    fx.service.server.info.version = "1.6.9";
    ids = [];
  });
  // Runs while the suite is being defined, before any test. afterEach only helps from the second
  // test on, and the message listener needs an array from the start.
  ids = [];

  test("the announced version decides whether the client connects", async () => {
    const cases: [string, boolean][] = [
      ["1.6.9", true],
      ["2.0", true],
      ["1.2", true],
      ["1.1.0", false],
      ["0.9", false],
    ];
    for (const [version, works] of cases) {
      // The announcement reflects the live info object, so changing it here affects the next
      // connection attempt without restarting the service.
      fx.service.server.info.version = version;
      const provider = new SocketProvider({ storage: new MemoryStorage() }).connect(fx.address, {
        ca: fx.ca,
      });
      if (works) {
        await connected(provider);
        assert.equal(provider.state, SocketState.open, version);
      } else {
        const error = (await failure(provider)) as Error;
        assert.equal(
          error.message,
          `Current version of KeyrelaySocket doesn't work with KeyrelayServer v${version}. Please update your client to the latest version.`,
        );
        assert.equal(provider.state, SocketState.closed);
      }
      provider.close();
    }
  });

  test("requests are numbered from 0 per client object, across reconnections", async () => {
    const provider = await fx.connect();
    await provider.isLoggedIn();
    await provider.isLoggedIn();
    provider.close();
    // The same provider object connects again, so its counter goes on: two requests before the
    // close took 0 and 1, and the one after it takes 2. The exact list also shows that connecting
    // produces no message event of its own.
    await connected(provider.connect(fx.address, { ca: fx.ca }));
    await provider.isLoggedIn();
    assert.deepEqual(ids, ["0", "1", "2"]);
    provider.close();
  });

  test("overlapping requests each get their own answer", async () => {
    const provider = await fx.connect();
    await provider.login();
    // All five are sent before any answer is awaited. Promise.all keeps the order of its input, so
    // answers[i] belongs to the i-th request however the replies arrive. The two catches turn an
    // expected failure into a value, as one rejection would otherwise discard the other results.
    const answers = await Promise.all([
      provider.info(),
      provider.isLoggedIn(),
      provider.getCrypto("no-such-crypto").catch((e: unknown) => e),
      provider.cardReader.readers().catch((e: unknown) => e),
      provider.isLoggedIn(),
    ]);
    assert.equal((answers[0] as { name: string }).name !== undefined, true);
    assert.equal(answers[1], true);
    assert.ok(answers[2] instanceof CryptoServerError);
    assert.equal((answers[2] as CryptoServerError).code, 402);
    assert.equal(answers[4], true);
    provider.close();
  });

  test("pushes: token and authorized events are relayed once, an unmatched answer reaches 'event'", async () => {
    const provider = await fx.connect();
    await provider.login();
    // The newest session is the one fx.connect() has just opened; sessions of earlier tests may
    // still be in the list.
    const session = fx.service.server.sessions.at(-1)!;
    const seen: [string, unknown][] = [];
    // "error" and "insert" are watched although neither is expected: a push relayed under the
    // wrong name would show up in `seen` and break the comparison below.
    for (const name of ["token", "auth", "error", "insert"])
      provider.on(name, (e: unknown) => seen.push([name, e]));
    const pushes: ActionProto[] = [];
    provider.client.on("event", (a: ActionProto) => pushes.push(a));

    const crypto = new ProviderCryptoProto({ id: "ab".repeat(20), name: "Pushed Token" });
    await fx.service.server.send(session, new ProviderTokenEventProto({ added: [crypto] }));
    await fx.service.server.send(session, new ProviderAuthorizedEventProto());
    // An answer whose number matches no request of this client. It has to surface as a plain
    // "event" and not as an error of the provider.
    const stray = new ResultProto();
    stray.action = "server/isLoggedIn";
    stray.actionId = "9999";
    await fx.service.server.send(session, stray);
    // The client's "event" fires for both pushes and for the stray answer, which makes three. The
    // stray one is sent last, so it is expected at index 2.
    await waitFor(() => pushes.length === 3, "three pushes");

    assert.deepEqual(
      seen.map(([name]) => name),
      ["token", "auth"],
    );
    const token = seen[0][1] as ProviderTokenEventProto;
    assert.deepEqual(
      token.added.map((c) => [c.id, c.name]),
      [[crypto.id, "Pushed Token"]],
    );
    assert.equal(pushes[2].actionId, "9999");
    provider.close();
  });

  test("connect again: earlier listeners are gone and each event reaches the new ones once", async () => {
    const provider = new SocketProvider({ storage: new MemoryStorage() });
    let early = 0;
    provider.connect(fx.address, { ca: fx.ca }).on("listening", () => early++);
    await connected(provider);
    provider.close();
    // Waits for the first connection to be fully closed, so that its own close cannot be mistaken
    // for an event of the second one.
    await waitFor(() => provider.state === SocketState.closed, "the socket to close");
    const events: string[] = [];
    provider.connect(fx.address, { ca: fx.ca });
    // Listeners must be added after connect(), because connect() drops those registered earlier.
    for (const name of ["listening", "close", "error"]) provider.on(name, () => events.push(name));
    await waitFor(() => events.includes("listening"), "listening");
    provider.close();
    await waitFor(() => events.includes("close"), "close");
    // The provider reached "listening" twice, but the first listener counted only the first time;
    // had it survived the second connect(), this would be 2.
    assert.equal(early, 1);
    assert.deepEqual(events, ["listening", "close"]);
  });

  test("a socket closed under pending requests fails each of them and empties the stack", async () => {
    const provider = await fx.connect();
    await provider.login();
    // Claimed and never answered: the requests stay pending until the socket closes.
    const hold = (event: ServerMessageEvent) => {
      if (event.message.action === "test/hold") event.claim();
    };
    // Put in front of the listeners registered earlier, so that the message is claimed before they
    // get to see it.
    fx.service.server.prependListener("message", hold);
    try {
      const crypto = provider.client;
      const pending = [sendRaw(crypto, "test/hold"), sendRaw(crypto, "test/hold")];
      // Sending finishes asynchronously. Closing before both requests are on the stack would
      // exercise the failure of an unsent request instead of a pending one.
      await waitFor(() => crypto.stack.size === 2, "two requests on their way");
      fx.service.server.sessions.at(-1)!.connection.close();
      // allSettled waits for both requests, so one that hangs or wrongly resolves is noticed too;
      // a resolved one appears as "resolved" in the comparison.
      const outcomes = await Promise.allSettled(pending);
      assert.deepEqual(
        outcomes.map((o) => (o.status === "rejected" ? (o.reason as Error).message : "resolved")),
        ["Cannot finish operation. Session was closed", "Cannot finish operation. Session was closed"],
      );
      assert.equal(crypto.stack.size, 0);
    } finally {
      // The server outlives this test, so the listener has to go even when an assertion fails.
      fx.service.server.off("message", hold);
    }
  });

  test("a first frame the service cannot open closes the connection and fails the request at once", async () => {
    const provider = await fx.connect();
    const closes: { reasonCode: number; description: string }[] = [];
    provider.client.on("close", (event: { reasonCode: number; description: string }) => closes.push(event));
    const storage = fx.service.server.storage;
    // Kept so that the shared storage can be restored in the finally block; every later connection
    // depends on it.
    const readable = storage.getIdentity;
    storage.getIdentity = async () => {
      throw new Error("identity store unreadable");
    };
    try {
      // The expected message separates the two ways to fail: a request left hanging would reject
      // with "timed out waiting for the request to end" and not match.
      await assert.rejects(within(provider.isLoggedIn(), 5000, "the request to end"), {
        message: "Cannot finish operation. Session was closed",
      });
    } finally {
      storage.getIdentity = readable;
    }
    await waitFor(() => closes.length === 1, "the close event");
    // 1011 is the WebSocket close code for an unexpected condition on the server, so the client is
    // told that the fault was not its own.
    assert.deepEqual(
      closes.map((c) => [c.reasonCode, c.description]),
      [[1011, "Cannot open the session"]],
    );
    assert.equal(provider.client.stack.size, 0);
    // The cause itself goes to the host through the service's "error" event. fx.errors collects
    // over the whole suite, hence a search and not a comparison of the full list.
    assert.ok(fx.errors.some((e) => (e as Error).message === "identity store unreadable"));
    // With the storage readable again the same provider can reconnect, so one failed session
    // spoils neither the client nor the service.
    await connected(provider.connect(fx.address, { ca: fx.ca }));
    assert.equal(await provider.isLoggedIn(), false);
    provider.close();
  });

  test("a socket that closes while a request is sealed fails that request", async () => {
    const provider = await fx.connect();
    const cipher = provider.client.cipher!;
    // Bound because the method is replaced on the same object just below; the wrapper still needs
    // the real one with its own `this`.
    const encrypt = cipher.encrypt.bind(cipher);
    // The seal finishes only after the close has been handled, as a slow one on a busy machine would.
    cipher.encrypt = async (plain) => {
      const sealed = await encrypt(plain);
      await waitFor(() => provider.state === SocketState.closed, "the socket to close");
      return sealed;
    };
    // Deliberately not awaited: the wrapped encrypt waits for the close that the next statement
    // starts, so awaiting here would stall until waitFor gives up.
    const request = provider.isLoggedIn();
    provider.close();
    await assert.rejects(within(request, 5000, "the request to end"), {
      message: "Cannot finish operation. Session was closed",
    });
    // The close had already been handled when sealing ended, so this also shows that no entry is
    // left on the stack afterwards, where nothing would ever settle it.
    assert.equal(provider.client.stack.size, 0);
  });

  test("connect without close: pushes reach the card reader once; the old connection's requests end with it", async () => {
    const hold = (event: ServerMessageEvent) => {
      if (event.message.action === "test/hold") event.claim();
    };
    fx.service.server.prependListener("message", hold);
    try {
      const provider = await fx.connect();
      await provider.login();
      // Taken before the second connect(), after which the last session is a different one.
      const old = fx.service.server.sessions.at(-1)!;
      const stale = sendRaw(provider.client, "test/hold");
      // The rejection is asserted much further down. This handler keeps an earlier one from being
      // reported as unhandled; `stale` itself still rejects for the assertion.
      stale.catch(() => undefined);
      await waitFor(() => provider.client.stack.size === 1, "the held request");
      await connected(provider.connect(fx.address, { ca: fx.ca }));
      const closes: unknown[] = [];
      provider.on("close", (address: unknown) => closes.push(address));
      const inserts: CardReaderInsertEventProto[] = [];
      provider.cardReader.on("insert", (e: CardReaderInsertEventProto) => inserts.push(e));
      // The login was made over the first socket and still holds on the second. The round trip
      // also makes sure that the service has a session for the new connection before it is looked
      // up.
      assert.equal(await provider.isLoggedIn(), true);

      const current = fx.service.server.sessions.at(-1)!;
      assert.notEqual(current, old);
      await fx.service.server.send(current, new CardReaderInsertEventProto("Reader A", "3b00"));
      await waitFor(() => inserts.length > 0, "the insert push");
      // A duplicate would arrive shortly after the first push, so the test allows it some time
      // before comparing the full list.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(
        inserts.map((e) => [e.reader, e.atr]),
        [["Reader A", "3b00"]],
      );

      // The first socket is still open; its end fails its own request and is no event of the provider.
      old.connection.close();
      await assert.rejects(stale, { message: "Cannot finish operation. Session was closed" });
      // Checked after `stale` has rejected, which means the client has already dealt with the end
      // of the old socket.
      assert.deepEqual(closes, []);
      assert.equal(await provider.isLoggedIn(), true);
      provider.close();
    } finally {
      fx.service.server.off("message", hold);
    }
  });

  test("requests and the pairing code need an open, set-up connection", async () => {
    const provider = new SocketProvider({ storage: new MemoryStorage() });
    // The two calls fail on different preconditions: a request needs an open socket, while the
    // pairing code needs the cipher, which a provider that never connected does not have.
    await assert.rejects(provider.isLoggedIn(), { message: "Socket connection is not open" });
    await assert.rejects(provider.challenge(), { message: "Client cipher is not initialized" });
    assert.equal(provider.state, SocketState.closed);
  });

  test("a service certificate from another authority is refused", async () => {
    // No `ca` is passed, so the default trusted authorities apply, and the test authority is not
    // one of them.
    const provider = new SocketProvider({ storage: new MemoryStorage() }).connect(fx.address);
    const error = (await failure(provider)) as { code?: string };
    assert.match(String(error.code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
  });

  test("the socket goes over the announcement's verified connection, which no other authority reuses", async () => {
    const https = (fx.service.server as unknown as { https: Server }).https;
    let connections = 0;
    const count = () => connections++;
    // Fires once per completed TLS handshake. Three clients must give 3; a separate connection for
    // each announcement and each socket would give 6.
    https.on("secureConnection", count);
    try {
      for (let i = 0; i < 3; i++) {
        const provider = await fx.connect();
        assert.equal(await provider.isLoggedIn(), false);
        provider.close();
      }
      assert.equal(connections, 3, "one TLS connection per client, announcement and socket together");

      // The socket outlives the idle time after which the service ends a kept-alive HTTP connection.
      const keepAlive = https.keepAliveTimeout;
      https.keepAliveTimeout = 100;
      try {
        const idle = await fx.connect();
        // Four times the shortened limit of 100 ms, so an ordinary idle HTTP connection would have
        // been ended by now.
        await new Promise((resolve) => setTimeout(resolve, 400));
        assert.equal(idle.state, SocketState.open);
        assert.equal(await idle.isLoggedIn(), false);
        idle.close();
      } finally {
        https.keepAliveTimeout = keepAlive;
      }

      // A refused version leaves the announcement's connection idle for the next request with the same
      // settings; one that trusts another authority must still check the certificate and refuse it.
      fx.service.server.info.version = "1.1";
      const refused = new SocketProvider({ storage: new MemoryStorage() }).connect(fx.address, { ca: fx.ca });
      await failure(refused);
      // Back to an accepted version, so that the strangers below can fail only because of the
      // certificate.
      fx.service.server.info.version = "1.6.9";
      const other = await makeCa("CN=Another Authority");
      // Both accepted forms of `ca`, a string and a list, have to keep the connection apart from
      // the one opened with the test authority.
      for (const ca of [other.pem, [other.pem]]) {
        const stranger = new SocketProvider({ storage: new MemoryStorage() }).connect(fx.address, { ca });
        const error = (await failure(stranger)) as { code?: string };
        assert.match(String(error.code), /SELF_SIGNED|UNABLE_TO_VERIFY|CERT/);
      }
    } finally {
      https.off("secureConnection", count);
    }
  });

  test("a new identity is stored only once the socket is open, as the storage leaves it", async () => {
    // Like a browser's storage that wraps the keys it keeps: saving gives the identity new key pairs.
    class RenewingStorage extends MemoryStorage {
      saved = 0;
      override async saveIdentity(identity: Identity): Promise<void> {
        this.saved++;
        // Same id but new key pairs, written into the caller's object. A client that goes on with
        // keys it read before saving would no longer match what is stored.
        const renewed = await Identity.create(identity.id);
        identity.signingKey = renewed.signingKey;
        identity.exchangeKey = renewed.exchangeKey;
        await super.saveIdentity(identity);
      }
    }
    const storage = new RenewingStorage();
    const provider = new SocketProvider({ storage });
    await connected(provider.connect(fx.address, { ca: fx.ca }));
    assert.equal(storage.saved, 1);
    assert.equal(await provider.isLoggedIn(), false);
    const session = fx.service.server.sessions.at(-1)!;
    // The service knows the client by the id of its signing key. Equality with the stored identity
    // proves that the session was set up with the renewed keys and not with the ones generated
    // first.
    assert.equal(session.client, storage.identity!.signingKey.publicKey.id);
    provider.close();

    // The announcement is answered, but the socket never opens.
    const https = createServer({ cert: fx.cert, key: fx.key }, (req, res) =>
      handleRequest(fx.service.server, req, res),
    );
    // Port 0 lets the system choose a free port, which is read back from address() below. This
    // server only answers plain requests, and nothing in it accepts a WebSocket.
    await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
    try {
      const lone = new MemoryStorage();
      const refused = new SocketProvider({ storage: lone }).connect(
        `127.0.0.1:${(https.address() as AddressInfo).port}`,
        { ca: fx.ca },
      );
      await failure(refused);
      assert.equal(lone.identity, null);
    } finally {
      // close() alone only stops new connections and waits for the open ones, so those are ended
      // first.
      https.closeAllConnections();
      https.close();
    }
  });

  test("an announcement answered with another status than 200 is refused", async () => {
    const https = createServer({ cert: fx.cert, key: fx.key }, (_req, res) => {
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
    try {
      const port = (https.address() as AddressInfo).port;
      const provider = new SocketProvider({ storage: new MemoryStorage() }).connect(`127.0.0.1:${port}`, {
        ca: fx.ca,
      });
      const error = (await failure(provider)) as Error;
      assert.equal(error.message, "Cannot get wellknown link");
    } finally {
      https.close();
    }
  });

  test("a service that never answers the announcement ends the attempt with a time-out", async () => {
    let aborted = false;
    const https = createServer({ cert: fx.cert, key: fx.key }, (req) =>
      req.on("close", () => (aborted = true)),
    );
    await new Promise<void>((r) => https.listen(0, "127.0.0.1", r));
    try {
      const port = (https.address() as AddressInfo).port;
      // The limit of 300 ms is far below the 10 seconds that failure() allows, so the error seen
      // is the client's own time-out and not the helper's.
      const provider = new SocketProvider({ storage: new MemoryStorage(), connectTimeout: 300 });
      provider.connect(`127.0.0.1:${port}`, { ca: fx.ca });
      const error = (await failure(provider)) as Error;
      assert.equal(error.message, `Connection to 127.0.0.1:${port} timed out`);
      // The request given up is not left open.
      await waitFor(() => aborted, "the announcement request to be ended");
    } finally {
      https.closeAllConnections();
      https.close();
    }
  });
});

function sendRaw(client: SocketClient, action: string): Promise<Uint8Array | undefined> {
  // Goes below the provider's own methods to send an action of any name. The promise stays pending
  // until an answer comes or the socket closes, which is what the "test/hold" tests rely on.
  const message = new ActionProto();
  message.action = action;
  return client.send(message);
}
