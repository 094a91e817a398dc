/*
 * Checks that ServiceLink shares reconnections between concurrent callers, leaves a working
 * connection alone and gives up on a silent service. Most tests drive a fake client that counts
 * connects, closes and logins and opens on a short timer, so calls overlap while it is connecting.
 * The last one uses the real SocketProvider against a local TCP port.
 */
import assert from "node:assert/strict";
import { createServer, type Server as NetServer, type Socket } from "node:net";
import { describe, test } from "node:test";
import { ClientEmitter } from "../../service/client/common/emitter";
import { MemoryStorage, SocketProvider } from "../../service/client/node";
import { RecordingLogger } from "../../../test/signing/fixture";
import { ServiceLink } from "./service-link";

/** The client as the link uses it; `connect` answers "listening" after `delay` ms. */
class FakeClient extends ClientEmitter {
  connects = 0;
  closes = 0;
  loggedIn = false;
  /**
   * True from the "listening" event until close; while false, isLoggedIn throws, which is how this
   * fake shows a dead connection.
   */
  open = false;
  logins = 0;
  constructor(private readonly delay = 5) {
    super();
  }
  connect() {
    this.connects++;
    setTimeout(() => {
      this.open = true;
      this.emit("listening", "addr");
    }, this.delay);
    return this;
  }
  /**
   * Emits nothing and keeps loggedIn, so a client that reconnects still counts as logged in.
   */
  close() {
    this.closes++;
    this.open = false;
  }
  async isLoggedIn() {
    if (!this.open) throw new Error("Socket connection is not open");
    return this.loggedIn;
  }
  async challenge() {
    return "123456";
  }
  async login() {
    this.logins++;
    this.loggedIn = true;
  }
}

/**
 * The default address is never dialled, since the fake's connect ignores its arguments.
 */
function link(address = "127.0.0.1:1") {
  return new ServiceLink({
    address: () => address,
    tls: () => ({}),
    logger: new RecordingLogger(),
    announcement: () => ({ version: "1.6.9" }),
  });
}

const asProvider = (client: FakeClient) => client as unknown as SocketProvider;

describe("the link to the local crypto service", () => {
  test("concurrent requests share one reconnection and one pairing", async () => {
    const client = new FakeClient();
    const l = link();
    await Promise.all(Array.from({ length: 8 }, () => l.reinitProvider(asProvider(client))));
    assert.deepEqual([client.connects, client.closes, client.logins], [1, 1, 1]);
    // The client is now open and logged in, so further calls must leave the counts as they are.
    await Promise.all(Array.from({ length: 4 }, () => l.initProvider(asProvider(client))));
    assert.deepEqual([client.connects, client.closes], [1, 1]);
  });

  test("the status check closes nothing that answers, and reconnects once what does not", async () => {
    const client = new FakeClient();
    const l = link();
    await l.ensure(asProvider(client));
    assert.deepEqual([client.connects, client.closes], [1, 1]);
    for (let i = 0; i < 3; i++) await l.ensure(asProvider(client));
    assert.deepEqual([client.connects, client.closes], [1, 1]);
    // Drops the connection without calling close, so the second close counted below comes from the
    // link.
    client.open = false;
    await Promise.all([l.ensure(asProvider(client)), l.ensure(asProvider(client))]);
    assert.deepEqual([client.connects, client.closes], [2, 2]);
  });

  test("an error after 'listening' changes nothing for that attempt", async () => {
    const client = new FakeClient(1);
    const l = link();
    const pending = l.tryConnect(asProvider(client), 1000);
    await pending;
    // The settled attempt has let go of the client's events.
    assert.equal(client.listenerCount("error"), 0);
    assert.equal(client.listenerCount("listening"), 0);
    const later = l.tryConnect(asProvider(client), 1000);
    // Both events are emitted by hand in one turn, ahead of the fake's 1 ms timer; the attempt
    // must still fulfil although an error follows at once.
    client.emit("listening");
    client.emit("error", new Error("late"));
    await later;
  });

  test(
    "a service that never answers fails with 'connect timeout' after both attempts",
    { timeout: 20000 },
    async () => {
      // A TCP port that accepts and never speaks TLS.
      const sockets: Socket[] = [];
      // Accepted sockets are kept so that they can be destroyed at the end; server.close alone
      // would wait for them.
      const silent: NetServer = createServer((s) => sockets.push(s));
      await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
      const port = (silent.address() as { port: number }).port;
      const client = new SocketProvider({ storage: new MemoryStorage() });
      const l = link(`127.0.0.1:${port}`);
      const started = Date.now();
      await assert.rejects(l.reinitProvider(client), { message: "connect timeout" });
      const took = Date.now() - started;
      // The lower bound shows the link really waited instead of failing at once.
      assert.ok(took >= 4900, `gave up after ${took} ms`);
      client.close();
      for (const s of sockets) s.destroy();
      silent.close();
    },
  );
});
