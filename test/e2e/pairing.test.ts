// Pairing of a client with a real LocalServer over wss: the code both ends show, the identity stored on
// approval, refusal, and the pairing that outlives the connection.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, test } from "node:test";
import { CryptoServerError, MemoryStorage, SocketProvider } from "../../src/service/client/node";
import type { NotifyEvent } from "../../src/service";
import { connected, startService, waitFor, type ServiceFixture } from "./fixture";

// One service and one fixture serve the whole suite, so logs, the `identityChanged` count and
// remote.json carry over from test to test. Each test makes its own client, and `fx.connect()`
// without an argument gives that client a new MemoryStorage, hence an identity the server has not
// paired.
describe("pairing with the local server", () => {
  let fx: ServiceFixture;
  before(async () => (fx = await startService()));
  after(() => fx.stop());
  // The fixture's listener looks up `fx.onNotify` at each event, so a test swaps the host's
  // behaviour by assignment alone, and this puts approval back afterwards. Emptying `notifies`
  // lets tests assert exact counts.
  afterEach(() => {
    fx.notifies.length = 0;
    fx.onNotify = (event) => event.resolve(true);
  });

  test("an unpaired connection is not logged in, and asking raises no pairing request", async () => {
    const client = await fx.connect();
    assert.equal(await client.isLoggedIn(), false);
    assert.equal(fx.notifies.length, 0);
    client.close();
    // The server logs the close some time after `client.close()` returns, hence the polling.
    // `find` below takes the first match in logs that are never cleared, which is this client's
    // record because this test runs first.
    await waitFor(() => fx.logs.some((l) => l.message === "Close session"), "the close to be logged");
    const connect = fx.logs.find((l) => l.message === "Create a new connection");
    assert.deepEqual([connect?.source, connect?.data], ["server", { origin: "127.0.0.1" }]);
    assert.ok(fx.logs.some((l) => l.message === "Push session to stack"));
    const close = fx.logs.find((l) => l.message === "Close session")!.data as Record<string, unknown>;
    assert.deepEqual(Object.keys(close).sort(), ["description", "event", "reasonCode", "remoteAddress"]);
    assert.equal(close.event, "close");
  });

  test("approval: both ends show one code, the identity is stored and the connection is paired", async () => {
    // The counter is not reset between tests, so the check compares with its value before the
    // login.
    const changes = fx.identityChanged;
    const client = await fx.connect();
    // Read before `login()`, so that the code the client shows can be compared with the `pin` the
    // host receives. It is a string, so a code such as 004217 keeps its zeros and still has six
    // digits.
    const code = await client.challenge();
    assert.match(code, /^\d{6}$/);
    await client.login();
    assert.equal(fx.notifies.length, 1);
    const notify = fx.notifies[0];
    assert.equal(notify.type, "paircog");
    assert.equal(notify.pin, code);
    assert.equal(notify.origin, "127.0.0.1");
    assert.equal(fx.identityChanged, changes + 1);
    assert.equal(await client.isLoggedIn(), true);

    const thumbprint = client.client.cipher!.identity.signingKey.publicKey.id;
    // remote.json is keyed by the id of the client's signing key. The file may be written after
    // `login()` resolves, and `remoteJson()` gives undefined for a missing or half-written file,
    // so the poll simply goes on.
    await waitFor(() => fx.remoteJson()?.[thumbprint] !== undefined, "remote.json to hold the client");
    const stored = fx.remoteJson()![thumbprint];
    assert.equal(stored.origin, "127.0.0.1");
    // ws sends no user-agent of its own: nothing is invented for it.
    assert.equal("userAgent" in stored, false);

    // Another connection of the same client identity is paired from its first request.
    client.close();
    // The same provider reconnects and so keeps its storage and identity; `fx.connect()` would
    // bring a new one. The later `login()` must succeed without asking the host, so the count
    // stays at 1.
    await connected(client.connect(fx.address, { ca: fx.ca }));
    assert.equal(await client.isLoggedIn(), true);
    await client.login();
    assert.equal(fx.notifies.length, 1);
    client.close();
  });

  test("the user-agent header of the connection is stored with the identity", async () => {
    // Built by hand because `fx.connect()` passes no headers. This provider is not among the
    // clients that `fx.stop()` closes, so the test closes it itself.
    const provider = new SocketProvider({ storage: new MemoryStorage() });
    await connected(
      provider.connect(fx.address, { ca: fx.ca, headers: { "user-agent": "QuilletTest/1.0" } }),
    );
    await provider.login();
    const thumbprint = provider.client.cipher!.identity.signingKey.publicKey.id;
    await waitFor(() => fx.remoteJson()?.[thumbprint] !== undefined, "remote.json to hold the client");
    assert.equal(fx.remoteJson()![thumbprint].userAgent, "QuilletTest/1.0");
    provider.close();
  });

  test("refusal fails with 101, stores nothing, and the connection may ask again", async () => {
    // The file may already hold identities from earlier tests, so "stores nothing" means equal to
    // this snapshot, not empty.
    const before = fx.remoteJson();
    fx.onNotify = (event) => event.resolve(false);
    const client = await fx.connect();
    // Both handlers sit in one `then`, so the failure thrown when login succeeds is not caught by
    // the second one and taken for the refusal.
    const error = await client.login().then(
      () => assert.fail("login was refused"),
      (e: unknown) => e,
    );
    assert.ok(error instanceof CryptoServerError);
    assert.deepEqual([error.code, error.type, error.message], [101, "kry", "RATCHET_KEY_NOT_APPROVED"]);
    assert.equal(await client.isLoggedIn(), false);
    assert.deepEqual(fx.remoteJson(), before);

    // The same connection asks again, which makes two requests in all: the refused one and this
    // one.
    fx.onNotify = (event) => event.resolve(true);
    await client.login();
    assert.equal(await client.isLoggedIn(), true);
    assert.equal(fx.notifies.length, 2);
    client.close();
  });

  test("a second login while the first waits raises a second request; one approval pairs both", async () => {
    const held: NotifyEvent[] = [];
    // Keeping the events without answering leaves both logins pending, which gives the test time
    // to use the connection in between.
    fx.onNotify = (event) => held.push(event);
    const client = await fx.connect();
    const logins = [client.login(), client.login()];
    await waitFor(() => held.length === 2, "two pairing requests");
    // The connection keeps working while the user decides.
    assert.equal(await client.isLoggedIn(), false);
    held[0].resolve(true);
    held[1].resolve(true);
    await Promise.all(logins);
    assert.equal(await client.isLoggedIn(), true);
    client.close();
  });

  test("the pairing request of a connection that closes is withdrawn", async () => {
    const held: NotifyEvent[] = [];
    fx.onNotify = (event) => held.push(event);
    const client = await fx.connect();
    // The catch is attached at once, since a rejection caused by the close would otherwise be
    // unhandled. How the login ends is not checked, only that it does.
    const login = client.login().catch(() => undefined);
    await waitFor(() => held.length === 1, "the pairing request");
    // Strict equality with false also proves that a signal is there, as a missing one would give
    // undefined.
    assert.equal(held[0].signal?.aborted, false);
    client.close();
    await waitFor(() => held[0].signal?.aborted === true, "the request to be withdrawn");
    // An answer that comes after the withdrawal must do no harm.
    held[0].resolve(false);
    await login;
  });

  test("a host that fails the request fails the login with its failure", async () => {
    fx.onNotify = (event) => event.reject(new Error("The dialog could not be shown"));
    const client = await fx.connect();
    await assert.rejects(client.login(), {
      name: "CryptoServerError",
      message: "The dialog could not be shown",
    });
    assert.equal(await client.isLoggedIn(), false);
    client.close();
  });

  test("a second answer of the host is ignored", async () => {
    fx.onNotify = (event) => {
      event.resolve(false);
      event.resolve(true);
    };
    const client = await fx.connect();
    // Code 101 is the refusal, so the first answer, false, is the one that counted.
    await assert.rejects(client.login(), { code: 101 });
    assert.equal(await client.isLoggedIn(), false);
    client.close();
  });

  test("actions other than the server actions need a paired connection", async () => {
    const client = await fx.connect();
    await assert.rejects(client.info(), { name: "CryptoServerError", code: 602 });
    await client.login();
    // The same call on the same connection now passes. The list is empty because this service was
    // started without a token.
    assert.equal((await client.info()).providers.length, 0);
    client.close();
  });

  test("a new client object is a new identity and must be paired again", async () => {
    const first = await fx.connect();
    await first.login();
    first.close();
    const second = await fx.connect();
    assert.equal(await second.isLoggedIn(), false);
    second.close();
  });

  test("a remote.json that cannot be written is logged, and the pairing holds regardless", async () => {
    // As root no file mode stops the write, and a folder in the file's place also breaks its reading;
    // so the storage's write alone is made to fail here.
    const storage = fx.storage;
    const save = storage.saveRemoteIdentity;
    // A plain function, so that `this` is the storage. The identity goes into the in-memory map
    // before the throw, so only the file lacks it, and the reconnect below can still find the
    // client paired.
    storage.saveRemoteIdentity = async function (thumbprint, remote) {
      this.remoteIdentities.set(thumbprint, remote);
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    try {
      const client = await fx.connect();
      await client.login();
      assert.equal(await client.isLoggedIn(), true);
      await waitFor(
        () =>
          fx.logs.some(
            (l) =>
              l.level === "error" &&
              l.message === "Cannot save the identity of a paired client" &&
              String((l.data as { error: string }).error).startsWith("ENOSPC"),
          ),
        "the failed write to be logged",
      );
      client.close();
      await connected(client.connect(fx.address, { ca: fx.ca }));
      assert.equal(await client.isLoggedIn(), true);
      client.close();
    } finally {
      // The storage is shared with the whole suite, so the real method must return even when an
      // assertion fails.
      storage.saveRemoteIdentity = save;
    }
  });
});

describe("a local server whose host answers no requests", () => {
  test("refuses the pairing instead of leaving it waiting", async () => {
    const fx = await startService();
    try {
      // `startService` registers the only "notify" listener here, so it can be removed only
      // afterwards. The test has a service of its own because the other suite depends on that
      // listener.
      fx.service.removeAllListeners("notify");
      const client = await fx.connect();
      await assert.rejects(client.login(), { message: "Nobody answers 'paircog' requests" });
      client.close();
    } finally {
      await fx.stop();
    }
  });
});
