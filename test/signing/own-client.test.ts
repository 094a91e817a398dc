// The program's own client of the local crypto service on a real `Server`: the signing API's link
// pairs without a window on every start, keeps one identity in the per-user folder and adds nothing
// to remote.json; a client of the protocol written apart from ours may not speak for the program's
// page origin, while under its own peer address it is still asked like any site.
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { request } from "node:https";
import { after, before, test } from "node:test";
import { PAGE_ORIGIN } from "../../src/platform";
import { ServerIsLoggedInActionProto, ServerLoginActionProto } from "../../src/service/protocol/common";
import { Identity } from "../../src/service/session/common";
import { ownIdentityPath, FileStorage } from "../../src/service/storage/node";
import { Server } from "../../src/signing/node/server";
import { SessionClient } from "../helpers/session-client";
import { APP_VERSION } from "../../src/shell/node/constants";
import { startSigning, type SigningFixture } from "./fixture";

let fx: SigningFixture;
before(async () => {
  fx = await startSigning({ token: false });
  first = fx.server;
});
let first: Server | undefined;
after(async () => {
  // The fixture closes the server it started; the later starts are this file's to close.
  if (fx && fx.server !== first) await fx.server.close();
  await fx?.stop();
});

function status(server: Server): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(`https://127.0.0.1:${server.api!.port()}/`, { ca: fx.ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    });
    req.on("error", reject);
    req.end();
  });
}

const serviceBase = (server: Server) => `https://127.0.0.1:${server.server!.server.address!.port}`;
const pairings = () => fx.dialogs.count("showKeyPinWindow");
const remoteJson = () => {
  const path = new FileStorage().remotePath;
  return existsSync(path)
    ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, { origin: string }>)
    : {};
};

test("the API's link is the program's own on every start: no pairing window, one kept identity, nothing in remote.json", async () => {
  let server = fx.server;
  const thumbprints: string[] = [];
  for (let start = 0; start < 3; start++) {
    if (start > 0) {
      await server.close();
      server = new Server(fx.host, { disablePCSC: true });
      await server.init();
    }
    assert.deepEqual(await status(server), { data: { version: APP_VERSION, status: "OK" } });
    assert.deepEqual(await status(server), { data: { version: APP_VERSION, status: "OK" } });
    thumbprints.push(server.api!.gateway.client.client.cipher!.identity.signingKey.publicKey.id);
  }
  fx.server = server;
  assert.equal(pairings(), 0);
  assert.equal(new Set(thumbprints).size, 1, "the same identity at every start");
  assert.equal(thumbprints[0], server.ownClient!.thumbprint);
  assert.equal(statSync(ownIdentityPath()).mode & 0o777, 0o600);
  assert.deepEqual(Object.keys(remoteJson()), []);
  assert.deepEqual(fx.emitted, [], "no paired-site change was reported");
});

test("a foreign identity under the program's page origin, or the own one from a page, is refused without a window", async () => {
  const base = serviceBase(fx.server);
  const identity = await Identity.create(1, 0, 0, true);
  // Paired honestly under its peer address first: the window is shown and approved.
  const honest = await SessionClient.connect(base, { ca: fx.ca, identity });
  assert.equal((await honest.request(new ServerLoginActionProto())).status, true);
  await honest.close();
  const asked = pairings();
  assert.equal(asked, 1);
  assert.equal(Object.values(remoteJson())[0]?.origin, "127.0.0.1");

  const posers: [Identity, string][] = [
    [identity, PAGE_ORIGIN],
    [await Identity.create(1, 0, 0, true), PAGE_ORIGIN],
    // The program's own keys in a page's hands: a page always names its origin, a program does not.
    [fx.server.ownClient!.storage.identity!, "https://bank.example.com.tr"],
  ];
  for (const [who, origin] of posers) {
    const posing = await SessionClient.connect(base, { ca: fx.ca, identity: who, origin });
    const loggedIn = await posing.call(new ServerIsLoggedInActionProto());
    assert.deepEqual([...(loggedIn ?? [])], [0], "a pairing elsewhere does not carry over to the own origin");
    const login = await posing.request(new ServerLoginActionProto());
    assert.equal(login.status, false);
    assert.equal(login.error?.code, 101);
    assert.equal(login.error?.message, "RATCHET_KEY_NOT_APPROVED");
    await posing.close();
  }
  assert.equal(pairings(), asked, "no window for a client posing as the program");
  assert.ok(
    fx.logger.records.some((r) => r.message === "A client posing as the program was refused"),
    "the refusal is logged",
  );
});

test("an ordinary site and a local program with a foreign identity are still asked", async () => {
  const base = serviceBase(fx.server);
  const before = pairings();
  for (const origin of ["https://bank.example.com.tr", undefined]) {
    const client = await SessionClient.connect(base, { ca: fx.ca, origin });
    assert.equal((await client.request(new ServerLoginActionProto())).status, true);
    await client.close();
  }
  assert.deepEqual(
    fx.dialogs
      .of("showKeyPinWindow")
      .slice(before)
      .map((p) => p.origin),
    ["https://bank.example.com.tr", "127.0.0.1"],
  );
});
