/*
 * Runs FileStorage on real files in a temporary home that is set up before each test and restored
 * after it. Opening a second storage on the same folder plays the part of a restart, so what it
 * finds must have come from disk. The tests cover file layout and modes, concurrent calls, the
 * bound on unpaired origins, sessions carried over a restart, and damaged or half-written files.
 */
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createPrivateKey, createPublicKey } from "node:crypto";
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { useTempHome, type TempHome } from "../../../../test/helpers/home";
import { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import { Identity } from "../../session/common/identity";
import { IdentityProtocol } from "../../session/common/messages/identity-protocol";
import { PreKeyBundleProtocol } from "../../session/common/messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "../../session/common/messages/pre-key-message-protocol";
import { makeBundle, overWire } from "../../session/common/peers.fixture";
import { RemoteIdentity } from "../../session/common/remote-identity";
import { ensureUserFolders } from "../../../base/node/user-folder";
import { FileStorage, UNPAIRED_IDENTITY_LIMIT } from "./file-storage";

let home: TempHome;
/**
 * Collects what every storage opened in a test reports, so an empty list at the end means that
 * none of them complained.
 */
let reports: Array<{ message: string; detail: Record<string, unknown> }>;
beforeEach(() => {
  home = useTempHome();
  reports = [];
});
afterEach(() => home.restore());

/**
 * The paths are functions because home is replaced before each test; a constant would be worked
 * out before any home exists.
 */
const paircog = () => join(home.userDir, "paircog");
const identityFile = () => join(paircog(), "identity.json");
const remoteFile = () => join(paircog(), "remote.json");
/**
 * Each call makes a new storage object over the same folder, with nothing in memory from earlier
 * ones.
 */
const open = () => FileStorage.create({ report: (message, detail) => reports.push({ message, detail }) });
/**
 * Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Builds the remote side from an exported and imported identity message. Origin and user agent are
 * set afterwards, and leaving out userAgent gives an entry without that member.
 */
async function remoteOf(identity: Identity, origin: string, userAgent?: string): Promise<RemoteIdentity> {
  const message = await IdentityProtocol.importProto(
    await (await IdentityProtocol.fill(identity)).exportProto(),
  );
  const remote = RemoteIdentity.fill(message);
  remote.origin = origin;
  remote.userAgent = userAgent;
  return remote;
}

/** The origin's identity, kept for good by a pairing made on that origin. */
async function pairedIdentity(storage: FileStorage, origin: string): Promise<Identity> {
  // The identity is asked for first and exists only in memory until the pairing below, on the same
  // origin, causes it to be written. The client is made up on the spot and not needed again.
  const identity = await storage.getIdentity(origin);
  const remote = await remoteOf(await Identity.create(1), origin);
  await storage.saveRemoteIdentity(remote.signingKey.id, remote);
  return identity;
}

describe("FileStorage files", () => {
  test("first start makes the folders; the first pairing of an origin writes its identity to identity.json", async () => {
    const storage = await open();
    // The empty name stands for the per-user folder itself.
    for (const folder of ["", "paircog", "certstorage", "keystorage"])
      assert.ok(existsSync(join(home.userDir, folder)));
    assert.equal(mode(paircog()), 0o700);
    assert.equal(FileStorage.STORAGE_NAME, paircog());
    assert.equal(existsSync(identityFile()), false);

    const [a, same] = await Promise.all([
      storage.getIdentity("https://a.example"),
      storage.getIdentity("https://a.example"),
    ]);
    assert.equal(a, same, "two requests of a new origin get one identity");
    // The private key cannot be exported from the key object, yet the file has to contain it; the
    // PKCS#8 check further down covers that.
    assert.equal(a.signingKey.privateKey.extractable, false);
    const b = await storage.getIdentity("127.0.0.1");
    assert.notEqual(a.signingKey.publicKey.id, b.signingKey.publicKey.id);
    assert.equal(existsSync(identityFile()), false, "an announcement alone writes nothing");
    // Pairing must keep the very object that was handed out before, not make a second identity for
    // the origin.
    assert.equal(await pairedIdentity(storage, "https://a.example"), a);
    assert.equal(await pairedIdentity(storage, "127.0.0.1"), b);
    assert.equal(mode(identityFile()), 0o600);

    const text = readFileSync(identityFile(), "utf8");
    // Compares the raw text, because the indentation and the order of members are part of what is
    // checked and parsing would hide the first.
    assert.ok(
      text.startsWith(
        '{\n  "version": 2,\n  "identities": {\n    "https://a.example": {\n      "createdAt": ',
      ),
      text.slice(0, 120),
    );
    const json = JSON.parse(text);
    assert.deepEqual(Object.keys(json.identities), ["https://a.example", "127.0.0.1"]);
    const member = json.identities["https://a.example"];
    assert.deepEqual(Object.keys(member), [
      "createdAt",
      "exchangeKey",
      "id",
      "preKeys",
      "signedPreKeys",
      "signingKey",
    ]);
    assert.equal(member.id, 0);
    assert.deepEqual(member.preKeys, []);
    // Ten is the default of createIdentity; the memory storage asks for five.
    assert.equal(member.signedPreKeys.length, 10);
    assert.equal(member.createdAt, a.createdAt.toISOString());
    assert.deepEqual(Object.keys(member.signingKey), ["privateKey", "publicKey", "thumbprint"]);
    assert.equal(member.signingKey.thumbprint, a.signingKey.publicKey.id);
    // The non-extractable keys are written as PKCS#8 and SubjectPublicKeyInfo of the same point.
    const priv = createPrivateKey({
      key: Buffer.from(member.signingKey.privateKey, "base64"),
      format: "der",
      type: "pkcs8",
    });
    const pub = createPublicKey({
      key: Buffer.from(member.signingKey.publicKey, "base64"),
      format: "der",
      type: "spki",
    });
    // Node derives the public half from the written private key, so equal X coordinates show that
    // the two members belong together.
    assert.equal(createPublicKey(priv).export({ format: "jwk" }).x, pub.export({ format: "jwk" }).x);
    // The first 32 bytes of the serialized key are X, which a JWK holds as base64url, so the file
    // can be compared with the key in memory.
    assert.equal(
      pub.export({ format: "jwk" }).x,
      Buffer.from(a.signingKey.publicKey.serialize().subarray(0, 32)).toString("base64url"),
    );
    assert.deepEqual(reports, []);
  });

  test("remote.json keeps each paired client in its key order, without absent members", async () => {
    const storage = await open();
    const viaChannel = await remoteOf(
      await Identity.create(1),
      "https://a.example",
      "Mozilla/5.0 Firefox/120.0",
    );
    // This entry has an id but no user agent, and the one above has a user agent but no id, so
    // each shows that an absent member is left out of the file.
    const withId = await remoteOf(await Identity.create(1), "127.0.0.1");
    withId.id = 1;
    await storage.saveRemoteIdentity(viaChannel.signingKey.id, viaChannel);
    await storage.saveRemoteIdentity(withId.signingKey.id, withId);
    assert.equal(mode(remoteFile()), 0o600);
    const text = readFileSync(remoteFile(), "utf8");
    const json = JSON.parse(text);
    assert.ok(text.startsWith(`{\n  "${viaChannel.signingKey.id}": {\n    "signingKey": "`));
    assert.deepEqual(Object.keys(json[viaChannel.signingKey.id]), [
      "signingKey",
      "exchangeKey",
      "thumbprint",
      "signature",
      "createdAt",
      "origin",
      "userAgent",
    ]);
    assert.deepEqual(Object.keys(json[withId.signingKey.id]), [
      "signingKey",
      "exchangeKey",
      "id",
      "thumbprint",
      "signature",
      "createdAt",
      "origin",
    ]);
    assert.equal(json[withId.signingKey.id].id, 1);
    assert.equal(Buffer.from(json[withId.signingKey.id].signature, "base64").length, 64);

    // A second storage has to read the entries from disk, which shows that dates, keys and
    // optional members survive the round trip.
    const reread = await open();
    const back = await reread.loadRemoteIdentity(viaChannel.signingKey.id);
    assert.equal(back?.origin, "https://a.example");
    assert.equal(back?.userAgent, "Mozilla/5.0 Firefox/120.0");
    assert.equal(back?.createdAt.toISOString(), viaChannel.createdAt.toISOString());
    assert.ok(back?.exchangeKey.isEqual(viaChannel.exchangeKey));
    assert.equal((await reread.loadRemoteIdentity(withId.signingKey.id))?.id, 1);
  });

  test("trust goes by signing key whatever the origin; removal as the shell does it", async () => {
    const storage = await open();
    const client = await Identity.create(1);
    // A second pairing on another origin, there to show that the removal below takes away only the
    // entries of its own origin.
    const kept = await remoteOf(await Identity.create(1), "https://b.example");
    await storage.saveRemoteIdentity(kept.signingKey.id, kept);
    assert.equal(await storage.isTrusted(await remoteOf(client, "https://a.example")), false);
    const paired = await remoteOf(client, "https://a.example");
    await storage.saveRemoteIdentity(paired.signingKey.id, paired);
    // Same signing key, different origin: the stored thumbprint decides, so the client stays
    // trusted.
    assert.equal(await storage.isTrusted(await remoteOf(client, "https://elsewhere.example")), true);

    const before = readFileSync(remoteFile(), "utf8");
    await storage.removeRemoteIdentity("https://nobody.example");
    assert.equal(
      readFileSync(remoteFile(), "utf8"),
      before,
      "an origin no entry has rewrites the file unchanged",
    );

    // The entries are first deleted from the map by origin, which a Map allows while it is being
    // walked. The call after the loop then brings the file in line with the map.
    for (const [key, remote] of storage.remoteIdentities)
      if (remote.origin === "https://a.example") storage.remoteIdentities.delete(key);
    await storage.removeRemoteIdentity("https://a.example");
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(remoteFile(), "utf8"))), [kept.signingKey.id]);
    assert.equal(await storage.isTrusted(await remoteOf(client, "https://a.example")), false);
  });

  test("start-up clears the temporary files of ended writers from every per-user folder", async () => {
    // spawnSync returns only after the child has exited, so this is the process id of a writer
    // that is no longer running.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // The names follow the pattern of an atomic write: target name, process id, eight hex digits
    // and .tmp. The empty folder name again means the per-user folder itself.
    const left = [
      ["paircog", "identity.json"],
      ["paircog", "remote.json"],
      ["keystorage", "store.json"],
      ["certstorage", "store.json"],
      ["", "config.json"],
      ["", "cert.key"],
    ].map(([folder, name]) => join(home.userDir, folder, `${name}.${ended}.0badcafe.tmp`));
    // The parent of the test process is alive for as long as the test runs, so its id marks a
    // temporary file that is still in use.
    const running = join(home.userDir, "keystorage", `store.json.${process.ppid}.0badcafe.tmp`);
    // No storage has been opened yet in this home, so the folders must be made before files can be
    // put into them.
    ensureUserFolders();
    for (const path of [...left, running]) writeFileSync(path, "{}");
    await open();
    // Comparing the list of survivors with an empty one makes a failure print the paths that were
    // left.
    assert.deepEqual(
      left.filter((path) => existsSync(path)),
      [],
    );
    assert.ok(existsSync(running), "a running writer's file stays");
  });

  test("files readable by others are closed to the owner at start", async () => {
    await pairedIdentity(await open(), "https://a.example");
    writeFileSync(remoteFile(), "{}", { mode: 0o644 });
    chmodSync(identityFile(), 0o644);
    chmodSync(paircog(), 0o755);
    const again = await open();
    assert.equal(mode(identityFile()), 0o600);
    assert.equal(mode(remoteFile()), 0o600);
    assert.equal(mode(paircog()), 0o700);
    // Closing the modes must not cost any content: the identity is still loaded, even though
    // remote.json now holds no pairing.
    assert.equal(again.identities.size, 1);
  });

  test("an identity.json of an older version gives up every identity and pairing", async () => {
    const storage = await open();
    await storage.getIdentity("https://a.example");
    const remote = await remoteOf(await Identity.create(1), "https://a.example");
    await storage.saveRemoteIdentity(remote.signingKey.id, remote);
    const json = JSON.parse(readFileSync(identityFile(), "utf8"));
    // JSON.stringify leaves out members that are undefined, so the second pass writes a file with
    // no version at all.
    for (const version of [1, undefined]) {
      writeFileSync(identityFile(), JSON.stringify({ ...json, version }));
      const again = await open();
      assert.equal(again.identities.size, 0);
      // Here the empty file is written as soon as the storage opens, unlike a file that does not
      // parse, which stays untouched until the next pairing.
      assert.deepEqual(JSON.parse(readFileSync(identityFile(), "utf8")), { version: 2, identities: {} });
      assert.deepEqual(JSON.parse(readFileSync(remoteFile(), "utf8")), {});
    }
  });
  test("an identity.json that parses but holds no object resets both files, keeping a copy aside", async () => {
    // All four are valid JSON, so parsing succeeds and the shape has to be checked as well; an
    // array and null even have typeof "object".
    for (const content of ["[]", "null", "5", '"text"']) {
      // Each pass starts from the files the last one reset, so it pairs a client again to have
      // something that can be lost.
      const storage = await open();
      const remote = await remoteOf(await Identity.create(1), "https://a.example");
      await storage.saveRemoteIdentity(remote.signingKey.id, remote);
      writeFileSync(identityFile(), content);
      const again = await open();
      assert.equal(again.identities.size, 0, content);
      assert.equal(again.remoteIdentities.size, 0, content);
      assert.deepEqual(JSON.parse(readFileSync(identityFile(), "utf8")), { version: 2, identities: {} });
      assert.deepEqual(JSON.parse(readFileSync(remoteFile(), "utf8")), {}, content);
      assert.equal(readFileSync(`${identityFile()}.bad`, "utf8"), content);
      // Frees the name for the next pass; otherwise that copy would have to take another name and
      // the check above would read the old one.
      rmSync(`${identityFile()}.bad`);
    }
  });
});

describe("FileStorage under concurrent use", () => {
  test("pairings, trust checks and announcements at the same time lose no pairing and no paired origin", async () => {
    const storage = await open();
    // Saved before the concurrent work begins, so every trust check on this client must answer
    // true, whatever writes are under way.
    const earlier = await remoteOf(await Identity.create(1), "https://earlier.example");
    await storage.saveRemoteIdentity(earlier.signingKey.id, earlier);
    const clients = await Promise.all(
      Array.from({ length: 6 }, async (_, i) =>
        remoteOf(await Identity.create(1), `https://site${i}.example`),
      ),
    );
    const stranger = await remoteOf(await Identity.create(1), "https://stranger.example");
    // The calls are started without waiting for one another: six pairings, twelve trust checks and
    // six identity requests overlap.
    const work: Promise<unknown>[] = [];
    for (const client of clients) {
      work.push(storage.saveRemoteIdentity(client.signingKey.id, client));
      work.push(storage.isTrusted(stranger), storage.isTrusted(earlier));
    }
    const origins = clients.map((c) => c.origin!);
    work.push(...origins.map((o) => storage.getIdentity(o)));
    const results = await Promise.all(work);
    // Only the trust checks give booleans, pushed as stranger then earlier. After the filter the
    // even positions must be false and the odd ones true, so a single wrong answer among the
    // twelve is caught.
    assert.ok(results.filter((r) => typeof r === "boolean").every((r, i) => r === (i % 2 === 1)));

    const onDisk = JSON.parse(readFileSync(remoteFile(), "utf8"));
    assert.deepEqual(Object.keys(onDisk).sort(), [earlier, ...clients].map((c) => c.signingKey.id).sort());
    const reopened = await open();
    // The earlier client's origin is not in the list, because no identity was ever requested for
    // it; a pairing alone does not make one.
    assert.deepEqual([...reopened.identities.keys()].sort(), origins.sort());
    for (const client of clients) assert.equal(await reopened.isTrusted(client), true);
  });
});

describe("FileStorage with many origins", () => {
  test("origins without a pairing grow neither identity.json nor memory beyond a bound; paired ones last", async () => {
    const storage = await open();
    const paired = await pairedIdentity(storage, "https://shop.example");
    const fileAfterPairing = statSync(identityFile()).size;
    // Forty more than the limit, so the first forty origins have to drop out of the window.
    const origins = Array.from(
      { length: UNPAIRED_IDENTITY_LIMIT + 40 },
      (_, i) => `https://s${i}.evil.example`,
    );
    // Waiting for each one makes the order of arrival that of the array, which the check of the
    // last entries below relies on.
    for (const origin of origins) await storage.getIdentity(origin);

    // An unchanged size shows that none of the unpaired origins reached the file.
    assert.equal(statSync(identityFile()).size, fileAfterPairing);
    assert.deepEqual([...storage.identities.keys()], ["https://shop.example"]);
    assert.deepEqual(storage.unpairedOrigins, origins.slice(-UNPAIRED_IDENTITY_LIMIT));
    // An origin still in the window keeps its identity; one that left it gets a new one.
    const recent = await storage.getIdentity(origins.at(-1)!);
    assert.equal(await storage.getIdentity(origins.at(-1)!), recent);
    // Asking again for an origin in the window neither adds an entry nor pushes another one out.
    assert.equal(storage.unpairedOrigins.length, UNPAIRED_IDENTITY_LIMIT);
    assert.equal(await storage.getIdentity("https://shop.example"), paired);

    // A site that pairs later keeps the identity its announcement was signed with.
    const late = origins.at(-2)!;
    // The last origin but one is still in the window, so this returns the identity made in the
    // loop instead of a new one.
    const announced = await storage.getIdentity(late);
    assert.equal(await pairedIdentity(storage, late), announced);
    const reopened = await open();
    assert.deepEqual([...reopened.identities.keys()], ["https://shop.example", late]);
    assert.equal(
      (await reopened.getIdentity(late)).signingKey.publicKey.id,
      announced.signingKey.publicKey.id,
    );
    // Unpaired identities live only in memory, so a reopened storage begins with an empty window.
    assert.equal(reopened.unpairedOrigins.length, 0);
  });
  test("a trusted session on an origin without a pairing of its own keeps that origin's identity", async () => {
    const storage = await open();
    const serverIdentity = await storage.getIdentity("https://other.example");
    const client = await AsymmetricRatchet.create(
      await Identity.create(1),
      await PreKeyBundleProtocol.importProto(await (await makeBundle(serverIdentity, 1)).exportProto()),
    );
    const first = await PreKeyMessageProtocol.importProto(
      await (await client.encrypt(enc("hi"))).exportProto(),
    );
    // The server's session comes from the client's first message, as for a client that connects
    // with a bundle it fetched earlier.
    const server = await AsymmetricRatchet.create(serverIdentity, first);
    // No pairing is saved for this client, so saving the session is what must write the origin's
    // identity; the storage opened next can know it only from disk.
    await storage.saveSession(server.remoteIdentity.signingKey.id, server);
    assert.deepEqual([...(await open()).identities.keys()], ["https://other.example"]);
  });
});

describe("FileStorage across a restart", () => {
  test("the reloaded identity and pairing carry on old sessions and accept new ones", async () => {
    const origin = "https://a.example";
    const before = await open();
    const serverIdentity = await before.getIdentity(origin);
    const clientIdentity = await Identity.create(1);

    const client = await AsymmetricRatchet.create(
      clientIdentity,
      await PreKeyBundleProtocol.importProto(await (await makeBundle(serverIdentity, 4)).exportProto()),
    );
    const first = await PreKeyMessageProtocol.importProto(
      await (await client.encrypt(enc("hello"))).exportProto(),
    );
    const server = await AsymmetricRatchet.create(serverIdentity, first);
    assert.equal(dec(await server.decrypt(first.signedMessage)), "hello");
    // The identity taken from the message carries no origin yet. It has to be set before the save,
    // because the pairing is what keeps that origin's identity on disk.
    server.remoteIdentity.origin = origin;
    await before.saveRemoteIdentity(server.remoteIdentity.signingKey.id, server.remoteIdentity);
    assert.equal(dec(await client.decrypt(await overWire(await server.encrypt(enc("welcome"))))), "welcome");
    // Storage does not write sessions, so the test carries the state over itself. It is taken
    // after the last message of this session; any later one would leave the snapshot behind the
    // client.
    const snapshot = server.toJSON();
    // A second client fetched a bundle before the restart and sends its first message after it.
    const late = await AsymmetricRatchet.create(
      await Identity.create(1),
      await PreKeyBundleProtocol.importProto(await (await makeBundle(serverIdentity, 7)).exportProto()),
    );
    // Encrypted now but not delivered until the storage has been reopened, so it depends on the
    // signed pre-key of its bundle having been saved.
    const lateFirst = await late.encrypt(enc("after the restart"));

    const after = await open();
    const reloaded = await after.getIdentity(origin);
    // A different object with equal keys and dates shows that the identity was read from the file
    // and not shared between the two storages.
    assert.notEqual(reloaded, serverIdentity);
    assert.equal(reloaded.signingKey.publicKey.id, serverIdentity.signingKey.publicKey.id);
    assert.equal(reloaded.signedPreKeys[7].publicKey.id, serverIdentity.signedPreKeys[7].publicKey.id);
    assert.equal(reloaded.createdAt.toISOString(), serverIdentity.createdAt.toISOString());

    // The snapshot names its peer by thumbprint only; the full remote identity has to come from
    // the stored pairing before the session can be restored.
    const remote = await after.loadRemoteIdentity(snapshot.remoteIdentity);
    assert.ok(remote && (await after.isTrusted(remote)));
    const restored = await AsymmetricRatchet.fromJSON(reloaded, remote, snapshot);
    // Two round trips make both sides send again after having received, so the restored state must
    // be able to advance and not merely read one message.
    for (let turn = 0; turn < 2; turn++) {
      assert.equal(
        dec(await restored.decrypt(await overWire(await client.encrypt(enc(`q${turn}`))))),
        `q${turn}`,
      );
      assert.equal(
        dec(await client.decrypt(await overWire(await restored.encrypt(enc(`a${turn}`))))),
        `a${turn}`,
      );
    }

    const lateWire = await PreKeyMessageProtocol.importProto(await lateFirst.exportProto());
    const lateServer = await AsymmetricRatchet.create(reloaded, lateWire);
    assert.equal(dec(await lateServer.decrypt(lateWire.signedMessage)), "after the restart");
    // Being able to open a session is not trust: this client was never paired, so the check must
    // fail although its message decrypts.
    assert.equal(await after.isTrusted(lateServer.remoteIdentity), false);
  });
});

describe("FileStorage with damaged files", () => {
  test("an identity.json that does not parse is reported and kept aside before it is written anew", async () => {
    const storage = await open();
    await pairedIdentity(storage, "https://a.example");
    // The cut falls inside the JSON text, as ten signed pre-keys make the file far longer than 500
    // characters.
    const damaged = readFileSync(identityFile(), "utf8").slice(0, 500);
    writeFileSync(identityFile(), damaged);

    const again = await open();
    assert.equal(again.identities.size, 0);
    assert.equal(reports.length, 1);
    assert.match(reports[0].message, /Cannot parse identity\.json/);
    assert.equal(
      readFileSync(identityFile(), "utf8"),
      damaged,
      "nothing is written until an origin is paired",
    );

    await pairedIdentity(again, "https://b.example");
    // The damaged text is copied at the moment a pairing needs to replace the file, and only the
    // newly paired origin is in the new one.
    assert.equal(readFileSync(`${identityFile()}.bad`, "utf8"), damaged);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(identityFile(), "utf8")).identities), [
      "https://b.example",
    ]);
    assert.equal(reports.at(-1)?.detail.copy, `${identityFile()}.bad`);

    // A second damage does not overwrite the first copy.
    writeFileSync(identityFile(), "{");
    // The name ending in .bad is taken by the first copy, so this one must go to .1.bad.
    await pairedIdentity(await open(), "https://c.example");
    assert.equal(readFileSync(`${identityFile()}.bad`, "utf8"), damaged);
    assert.equal(readFileSync(`${identityFile()}.1.bad`, "utf8"), "{");
  });

  test("a remote.json that does not parse fails every trust check and survives the next pairing as a copy", async () => {
    const storage = await open();
    const client = await remoteOf(await Identity.create(1), "https://a.example");
    // The storage was opened before the damage, so a rejection below means that the trust check
    // reads the file and does not rely on what it holds in memory.
    writeFileSync(remoteFile(), '{"broken": ');
    await assert.rejects(storage.isTrusted(client), SyntaxError);
    await assert.rejects(storage.isTrusted(client), SyntaxError);
    assert.equal(
      reports.filter((r) => /remote\.json/.test(r.message)).length,
      1,
      "reported once while it stays the same",
    );

    // Unlike a trust check, saving must not fail on the damaged file: it puts a copy aside, writes
    // a new file, and trust works again.
    await storage.saveRemoteIdentity(client.signingKey.id, client);
    assert.equal(readFileSync(`${remoteFile()}.bad`, "utf8"), '{"broken": ');
    assert.equal(await storage.isTrusted(client), true);
  });

  test("a member with a bad signature fails the load; the good members are still read and nothing is lost", async () => {
    const storage = await open();
    const good = await remoteOf(await Identity.create(1), "https://a.example");
    const bad = await remoteOf(await Identity.create(1), "https://b.example");
    const later = await remoteOf(await Identity.create(1), "https://c.example");
    // Saved one after another, which puts the bad entry in the middle; finding the later one shows
    // that loading goes on past it.
    for (const r of [good, bad, later]) await storage.saveRemoteIdentity(r.signingKey.id, r);
    const json = JSON.parse(readFileSync(remoteFile(), "utf8"));
    // Has the right length of 64 bytes, so it is the verification that fails and not the decoding.
    json[bad.signingKey.id].signature = Buffer.alloc(64, 1).toString("base64");
    // Kept as text because the copy put aside must match it exactly.
    const original = JSON.stringify(json, null, 2);
    writeFileSync(remoteFile(), original);

    await assert.rejects(storage.loadRemote(), { message: "Error: Wrong signature for RemoteIdentity" });
    assert.deepEqual([...storage.remoteIdentities.keys()], [good.signingKey.id, later.signingKey.id]);
    // The good client is in the map, but as long as the file holds a bad entry the check rejects
    // instead of answering from what could be read.
    await assert.rejects(storage.isTrusted(good));
    // No entry has this origin, yet the removal still rewrites the file. That puts the original
    // aside and leaves only the two entries that loaded.
    await storage.removeRemoteIdentity("https://nobody.example");
    assert.equal(readFileSync(`${remoteFile()}.bad`, "utf8"), original);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(remoteFile(), "utf8"))), [
      good.signingKey.id,
      later.signingKey.id,
    ]);
    assert.equal(await storage.isTrusted(good), true);
  });

  test("a writer killed in the middle of a write leaves the previous file whole", async () => {
    const storage = await open();
    await pairedIdentity(storage, "https://a.example");
    const previous = readFileSync(identityFile(), "utf8");

    // A separate process that replaces the file with large contents again and again.
    const module = JSON.stringify(
      join(import.meta.dirname, "..", "..", "..", "base", "node", "atomic-file.ts"),
    );
    // Loops until it is killed. The 64 MiB of filler make each write last long enough for the
    // polling below to see a temporary file that has begun to fill. JSON.stringify turns the paths
    // into string literals, so backslashes in them survive.
    const script = `const { writeFileAtomic } = await import(${module});
      const big = JSON.stringify({ version: 2, identities: {}, filler: "x".repeat(64 * 1024 * 1024) });
      for (;;) writeFileAtomic(${JSON.stringify(identityFile())}, big);`;
    // The tsx loader lets the child import a TypeScript module, and the module input type allows
    // await at the top level of the script.
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: "ignore",
    });
    try {
      const deadline = Date.now() + 20000;
      let caught = false;
      while (!caught && Date.now() < deadline) {
        // A temporary file can be renamed between the listing and the stat; throwIfNoEntry then
        // gives undefined instead of an error, and the poll simply goes on. Only a file with some
        // content counts as a write in progress.
        caught = readdirSync(paircog()).some(
          (f) => f.endsWith(".tmp") && statSync(join(paircog(), f), { throwIfNoEntry: false })?.size,
        );
        if (!caught) await new Promise((r) => setTimeout(r, 1));
      }
      assert.ok(caught, "the writer never started a write");
      child.kill("SIGKILL");
      // The exit event fires only once, so a child that has already ended is recognised by its
      // exit or signal code; waiting for the event then would hang.
      await new Promise((r) =>
        child.exitCode !== null || child.signalCode !== null ? r(null) : child.once("exit", r),
      );
    } finally {
      // If an assertion above fails, the endless child is still running and would outlive the
      // test.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }

    const now = readFileSync(identityFile(), "utf8");
    // Parsing throws on a partly written file, so reaching the next line already shows that the
    // content is whole.
    const parsed = JSON.parse(now);
    // Either outcome is allowed: a kill before the first rename leaves the old text, and a later
    // one leaves a complete large file. A mixture of the two is not.
    if (now === previous) {
      const again = await open();
      assert.equal(again.identities.size, 1);
      assert.ok(
        !readdirSync(paircog()).some((f) => f.endsWith(".tmp")),
        "a restart clears what the killed write left",
      );
    } else {
      // The writer had renamed a complete file just before it was killed.
      assert.equal(parsed.filler.length, 64 * 1024 * 1024);
    }
    assert.deepEqual(reports, []);
  });
});
