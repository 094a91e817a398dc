// A channel server on an ephemeral loopback port with a test certificate, and a stand-in for the two
// server actions that the service host answers (isLoggedIn, and a login that the test approves), so
// the transport can be driven end to end before the host exists.
import { makeCa, makeServerCert } from "../helpers/pki";
import { SessionClient, type ClientOptions } from "../helpers/session-client";
import { ChannelServer, type ServerMessageEvent } from "../../src/service/server/node";
import { ResultProto } from "../../src/service/protocol/common";
import { MemoryStorage } from "../../src/service/storage/common/memory-storage";

/**
 * What startServer hands back is live: approve is looked up afresh at each login, so a test can
 * replace it midway, and errors and logs keep growing until a test empties them.
 */
export interface Fixture {
  server: ChannelServer;
  storage: MemoryStorage;
  base: string;
  ca: string;
  errors: unknown[];
  logs: { level: string; message: string; data: any }[];
  /** Decides "server/login"; approves at once by default. */
  approve: (event: ServerMessageEvent) => Promise<boolean>;
  connect(opts?: Partial<ClientOptions>): Promise<SessionClient>;
  stop(): Promise<void>;
}

/**
 * Holds the promise rather than its result, so calls that overlap share one key generation; a
 * rejected promise would stay here and fail every later start too.
 */
let pki: Promise<{ ca: string; cert: string; key: string }> | undefined;

function testPki() {
  pki ??= (async () => {
    const ca = await makeCa();
    const leaf = await makeServerCert(ca);
    return { ca: ca.pem, cert: leaf.pem, key: await leaf.keyPem() };
  })();
  return pki;
}

export async function startServer(): Promise<Fixture> {
  const { ca, cert, key } = await testPki();
  const storage = await MemoryStorage.create();
  const server = new ChannelServer({ cert, key, storage });
  const clients: SessionClient[] = [];
  const fixture: Fixture = {
    server,
    storage,
    base: "",
    ca,
    errors: [],
    logs: [],
    approve: async () => true,
    async connect(opts = {}) {
      // base is read at call time because it is filled in only after the server listens. Spreading
      // opts last lets a caller override ca.
      const client = await SessionClient.connect(fixture.base, { ca, ...opts });
      clients.push(client);
      return client;
    },
    async stop() {
      // Clients that a test already closed are still in the list, so their close is called a
      // second time here.
      await Promise.all(clients.map((c) => c.close()));
      await new Promise<void>((resolve) => server.close(resolve));
    },
  };
  server.on("error", (e: { error: unknown }) => fixture.errors.push(e.error));
  server.on("info", (level: string, _source: string, message: string, data: unknown) =>
    fixture.logs.push({ level, message, data }),
  );
  server.on("message", (event: ServerMessageEvent) => {
    const { session, message } = event;
    if (message.action === "server/isLoggedIn") {
      event.claim();
      const result = new ResultProto(message);
      // The answer is a single byte, 1 once the session has logged in and 0 before.
      result.data = new Uint8Array([session.authorized ? 1 : 0]);
      event.resolve(result);
    } else if (message.action === "server/login") {
      event.claim();
      // A rejection from approve goes to the second argument of then; the trailing catch takes
      // what the first one throws, such as a refusal or a failed save.
      fixture
        .approve(event)
        .then(async (yes) => {
          if (!yes) throw Object.assign(new Error("RATCHET_KEY_NOT_APPROVED"), { code: 101, type: "kry" });
          // A repeated login skips the save and is simply answered. The flag is set after the
          // save, so a storage failure leaves the session unauthorized.
          if (!session.authorized) {
            const remote = session.cipher!.remoteIdentity;
            await storage.saveRemoteIdentity(remote.signingKey.id, remote);
            session.authorized = true;
          }
          event.resolve(new ResultProto(message));
        }, event.reject)
        .catch(event.reject);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("listening", () => resolve());
    server.once("error", (e: { error: unknown }) => reject(e.error));
    // Port 0 lets the system pick a free port, so the address can be read only after "listening".
    server.listen("127.0.0.1:0");
  });
  fixture.base = `https://127.0.0.1:${server.address!.port}`;
  return fixture;
}
