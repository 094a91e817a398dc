// A real LocalServer on an ephemeral loopback port, behind a TLS pair signed by a test authority, with
// its identity files in a private HOME and, when asked, a SoftHSM token as configured module. The test
// plays the host: it answers every "notify" through `onNotify`.
import { readFileSync } from "node:fs";
import { LocalServer, type NotifyEvent } from "../../src/service";
import { FileStorage } from "../../src/service/storage/node";
import { MemoryStorage, SocketProvider, type RatchetStorage } from "../../src/service/client/node";
import { useTempHome, type TempHome } from "../helpers/home";
import { makeCa, makeServerCert, spkiHash, type TestCert } from "../helpers/pki";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";

export interface ServiceFixture {
  service: LocalServer;
  storage: FileStorage;
  address: string;
  ca: string;
  serverCert: TestCert;
  /** base64 SHA-256 of the server certificate's key, for a browser that trusts only it. */
  spki: string;
  cert: string;
  key: string;
  home: TempHome;
  hsm?: SoftHsm;
  notifies: NotifyEvent[];
  /** The host's answer to each "notify"; by default pairings are approved and PINs given. */
  onNotify: (event: NotifyEvent) => void;
  errors: unknown[];
  logs: { level: string; source: string; message: string; data: unknown }[];
  identityChanged: number;
  /** A connected client ("listening" seen), trusting only the test authority. */
  connect(storage?: RatchetStorage): Promise<SocketProvider>;
  remoteJson(): Record<string, any> | undefined;
  stop(): Promise<void>;
}

let pki: Promise<{ ca: TestCert; server: TestCert; cert: string; key: string; spki: string }> | undefined;

function testPki() {
  pki ??= (async () => {
    const ca = await makeCa();
    const server = await makeServerCert(ca);
    return { ca, server, cert: server.pem, key: await server.keyPem(), spki: await spkiHash(server) };
  })();
  return pki;
}

export interface StartOptions {
  token?: boolean;
  disablePCSC?: boolean;
  /** Card database for the provider's card watcher. */
  cardConfigPath?: string;
}

export async function startService(opts: StartOptions = {}): Promise<ServiceFixture> {
  const { ca, server, cert, key, spki } = await testPki();
  const home = useTempHome("quillet-e2e-");
  const hsm = opts.token ? createSoftHsm({ tokens: [{ label: "E2E Token" }] }) : undefined;
  const storage = await FileStorage.create({ report: () => undefined });
  const config: Record<string, unknown> = hsm ? { providers: [{ lib: hsm.lib, slots: [0] }] } : {};
  if (opts.cardConfigPath) config.cardConfigPath = opts.cardConfigPath;
  const service = new LocalServer({ cert, key, storage, config, disablePCSC: opts.disablePCSC ?? true });
  const clients: SocketProvider[] = [];
  const fx: ServiceFixture = {
    service,
    storage,
    address: "",
    ca: ca.pem,
    serverCert: server,
    spki,
    cert,
    key,
    home,
    hsm,
    notifies: [],
    onNotify: (event) => {
      if (event.type === "paircog") event.resolve(true);
      else event.resolve(hsm?.tokens[0].pin);
    },
    errors: [],
    logs: [],
    identityChanged: 0,
    async connect(clientStorage = new MemoryStorage()) {
      const provider = new SocketProvider({ storage: clientStorage });
      clients.push(provider);
      await connected(provider.connect(fx.address, { ca: ca.pem }));
      return provider;
    },
    remoteJson() {
      try {
        return JSON.parse(readFileSync(storage.remotePath, "utf8"));
      } catch {
        return undefined;
      }
    },
    async stop() {
      for (const c of clients) c.close();
      await new Promise<void>((resolve) => service.close(resolve));
      hsm?.cleanup();
      home.restore();
    },
  };
  service.on("notify", (event: NotifyEvent) => {
    fx.notifies.push(event);
    fx.onNotify(event);
  });
  service.on("error", (error: unknown) => fx.errors.push(error));
  service.on("info", (level: string, source: string, message: string, data: unknown) =>
    fx.logs.push({ level, source, message, data }),
  );
  service.on("identity_changed", () => fx.identityChanged++);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the service did not start listening")), 10000);
    service.once("listening", () => {
      clearTimeout(timer);
      resolve();
    });
    service.listen("127.0.0.1:0");
  });
  fx.address = `127.0.0.1:${service.server.address!.port}`;
  if (hsm)
    await waitFor(async () => service.provider.provider.info.providers.length > 0, "the token to be listed");
  return fx;
}

/** Resolves on the provider's "listening", fails on its "error" or after `ms`. */
export function connected(provider: SocketProvider, ms = 10000): Promise<SocketProvider> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no 'listening' from the client")), ms);
    provider.once("listening", () => {
      clearTimeout(timer);
      resolve(provider);
    });
    provider.once("error", (error: unknown) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export async function waitFor(
  check: () => Promise<boolean> | boolean,
  what: string,
  ms = 10000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
