import assert from "node:assert/strict";
import { test } from "node:test";
import { ServerIsLoggedInActionProto } from "../../src/service/protocol/common";
import {
  ChannelServer,
  type ServerErrorEvent,
  type ServerListeningEvent,
} from "../../src/service/server/node";
import { MemoryStorage } from "../../src/service/storage/common/memory-storage";
import { makeCa, makeServerCert } from "../helpers/pki";
import { httpsCall, SessionClient, WELL_KNOWN } from "../helpers/session-client";

/**
 * Both handlers are attached before `listen` is called, so neither outcome can be missed. The
 * first event settles the promise; a later call to the other handler has no effect.
 */
async function listening(server: ChannelServer, address: string): Promise<ServerListeningEvent> {
  return new Promise((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", (e: ServerErrorEvent) => reject(e.error));
    server.listen(address);
  });
}

test("listen reports its address, a port in use is an error, and close ends open connections", async () => {
  const ca = await makeCa();
  const leaf = await makeServerCert(ca);
  const options = { cert: leaf.pem, key: await leaf.keyPem() };
  const storage = await MemoryStorage.create();
  const server = new ChannelServer({ ...options, storage });
  server.on("error", () => undefined);
  const event = await listening(server, "127.0.0.1:0");
  assert.equal(event.event, "listening");
  // The event repeats the address as requested, port 0 included. The port the system picked has to
  // be read from `server.address`.
  assert.equal(event.address, "127.0.0.1:0");
  const port = server.address!.port;
  const base = `https://127.0.0.1:${port}`;

  const second = new ChannelServer({ ...options, storage });
  // The first server still holds this port, so the second bind must fail, and the pattern is
  // tested on the error carried by the event.
  await assert.rejects(listening(second, `127.0.0.1:${port}`), /EADDRINUSE/);
  await new Promise<void>((resolve) => second.close(resolve));

  const client = await SessionClient.connect(base, { ca: ca.pem });
  // Nothing here serves the server actions, so even they get an answer rather than silence.
  const unserved = await client.request(new ServerIsLoggedInActionProto());
  assert.deepEqual([unserved.status, unserved.error.code], [false, 201]);
  assert.equal(server.sessions.length, 1);
  // Taken before `close` so that the end of the connection cannot slip by unobserved. Code 1001 is
  // WebSocket's "going away".
  const closedAt = client.whenClosed();
  await new Promise<void>((resolve) => server.close(resolve));
  assert.equal((await closedAt).code, 1001);
  assert.equal(server.sessions.length, 0);
  await assert.rejects(httpsCall(base + WELL_KNOWN, { ca: ca.pem }), /ECONNREFUSED/);
});

test("an announcement whose bundle cannot be made answers 500 and reports the failure", async () => {
  const ca = await makeCa();
  const leaf = await makeServerCert(ca);
  class BrokenStorage extends MemoryStorage {
    /**
     * Fails for one origin only, so the same running server can show both the failure and,
     * afterwards, a normal answer.
     */
    override async getIdentity(origin: string) {
      if (origin === "https://broken.example") throw new Error("identity store unreadable");
      return super.getIdentity(origin);
    }
  }
  const server = new ChannelServer({
    cert: leaf.pem,
    key: await leaf.keyPem(),
    storage: await BrokenStorage.create(),
  });
  const errors: unknown[] = [];
  server.on("error", (e: ServerErrorEvent) => errors.push(e.error));
  await listening(server, "127.0.0.1:0");
  const base = `https://127.0.0.1:${server.address!.port}`;
  try {
    const broken = await httpsCall(base + WELL_KNOWN, {
      ca: ca.pem,
      headers: { origin: "https://broken.example" },
    });
    assert.equal(broken.status, 500);
    assert.equal(broken.body.length, 0);
    assert.equal(broken.headers["access-control-allow-origin"], "*");
    // Exactly one report is expected: the failed request must reach the error event once, not be
    // swallowed or repeated.
    assert.deepEqual(
      errors.map((e) => (e as Error).message),
      ["identity store unreadable"],
    );
    const fine = await httpsCall(base + WELL_KNOWN, {
      ca: ca.pem,
      headers: { origin: "https://fine.example" },
    });
    assert.equal(fine.status, 200);
  } finally {
    await new Promise<void>((resolve) => server.close(resolve));
  }
});

test("an address whose port is no number is reported as an error, not thrown", async () => {
  const ca = await makeCa();
  const leaf = await makeServerCert(ca);
  const server = new ChannelServer({
    cert: leaf.pem,
    key: await leaf.keyPem(),
    storage: await MemoryStorage.create(),
  });
  await assert.rejects(listening(server, "127.0.0.1:port"), /port/i);
  await new Promise<void>((resolve) => server.close(resolve));
});
