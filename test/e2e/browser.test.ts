// The page build of the client in Debian's headless chromium: the page, served over HTTPS from the
// loopback address, pairs with a real LocalServer, logs in to a SoftHSM token and signs, using the
// browser's own Web Cryptography and indexed database. Chromium trusts only the test server's key.
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { buildClient } from "../../scripts/build-client";
import { startResultPage, type PageRun, type ResultPage } from "../helpers/result-page";
import { startService, type ServiceFixture } from "./fixture";

/**
 * Runs inside the page as plain text, so it can use only browser globals, the bundle's
 * KeyrelaySocket and the ADDRESS constant put in front of it when served. Whatever happens, it
 * posts one text to /result: "RESULT " with JSON, or "FAILED " with the stack. Values must survive
 * JSON, which is why the signature and public key travel as hex.
 */
const PAGE_SCRIPT = `
(async () => {
  const out = document.getElementById("out");
  const K = window.KeyrelaySocket;
  const hex = (b) => Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, "0")).join("");
  const connect = (p) =>
    new Promise((resolve, reject) => {
      p.connect(ADDRESS).on("listening", resolve).on("error", (e) => reject(e));
    });
  const result = {};
  try {
    // A database of the earlier version, with a record in the old layout, is emptied on upgrade.
    await new Promise((resolve, reject) => {
      const open = indexedDB.open("keyrelay-remote", 1);
      open.onupgradeneeded = () => {
        for (const name of ["identity", "sessions", "remoteIdentity"]) open.result.createObjectStore(name);
        open.transaction.objectStore("identity").put({ old: true }, "identity");
      };
      open.onsuccess = () => (open.result.close(), resolve());
      open.onerror = () => reject(open.error);
    });
    const storage = await K.BrowserStorage.create();
    result.identityAfterUpgrade = await storage.loadIdentity();
    const first = new K.SocketProvider({ storage });
    await connect(first);
    result.code = await first.challenge();
    result.before = await first.isLoggedIn();
    await first.login();
    result.after = await first.isLoggedIn();
    const info = await first.info();
    const token = await first.getCrypto(info.providers[0].id);
    await token.login();
    const keys = await token.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
    const data = new TextEncoder().encode("signed from a web page");
    const signature = await token.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, keys.privateKey, data);
    result.tokenVerify = await token.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, keys.publicKey, signature, data);
    const spki = await token.subtle.exportKey("spki", keys.publicKey);
    const local = await crypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]);
    result.browserVerify = await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, local, signature, data);
    result.signature = hex(signature);
    result.spki = hex(spki);
    result.thumbprint = (await storage.loadIdentity()).signingKey.publicKey.id;
    const raw = await new Promise((resolve, reject) => {
      const req = storage.db.transaction("identity", "readonly").objectStore("identity").get("identity");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const storedKey = raw.exchangeKey.privateKey;
    result.storedKey = storedKey instanceof ArrayBuffer ? "wrapped" : storedKey.constructor.name;
    result.wrapKey = !!(await storage.loadWrapKey());
    first.close();

    // A new client object on the same database is the same identity, paired already.
    const again = new K.SocketProvider({ storage: await K.BrowserStorage.create() });
    await connect(again);
    result.pairedAgain = await again.isLoggedIn();
    result.sameIdentity = (await again.client.storage.loadIdentity()).signingKey.publicKey.id === result.thumbprint;
    again.close();
    out.textContent = "RESULT " + JSON.stringify(result);
  } catch (e) {
    out.textContent = "FAILED " + ((e && e.stack) || e);
  }
  await fetch("/result", { method: "POST", body: out.textContent });
})();
`;

describe("client page bundle in headless chromium", () => {
  let fx: ServiceFixture;
  let page: ResultPage;

  before(async () => {
    // The bundle is built once and kept as a string, so both runs load the same code.
    const bundle = readFileSync(
      await buildClient(join(import.meta.dirname, "..", "..", "build", "client", "quillet-client.js")),
      "utf8",
    );
    fx = await startService({ token: true });
    // The service's address is known only after startService, so it is written into the script at
    // serving time. JSON.stringify turns it into a valid string literal, and the declaration must
    // come before the script that reads it.
    page = await startResultPage(
      { cert: fx.cert, key: fx.key },
      {
        "/quillet-client.js": () => bundle,
        "/page.js": () => `const ADDRESS = ${JSON.stringify(fx.address)};\n${PAGE_SCRIPT}`,
      },
    );
  });
  after(async () => {
    // The optional calls cover a before hook that failed part way, when page or fx may still be
    // unset; a second error here would hide the first.
    page?.close();
    await fx?.stop();
  });

  // Each profile name gives chromium its own directory under the fixture's home, so a run starts
  // with no database left by the other and has to pair anew.
  const runPage = (profile: string, userAgent?: string): Promise<PageRun> =>
    page.run({ profile: join(fx.home.dir, profile), spki: fx.spki, userAgent });

  const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
  // The last two columns are the expected storedKey and wrapKey. With chromium's own agent the
  // database holds a CryptoKey and no wrapping key; with the Firefox agent the same browser stores
  // an ArrayBuffer, reported as "wrapped", and a wrapping key exists.
  const runs: [string, string | undefined, string, boolean][] = [
    ["chromium's own user agent: key objects stored as they are", undefined, "CryptoKey", false],
    ["a Firefox user agent: keys stored wrapped", FIREFOX, "wrapped", true],
  ];
  for (const [i, [label, userAgent, storedKey, wrapKey]] of runs.entries())
    test(
      `${label}; the page pairs with its https origin, signs on the token and verifies in the browser`,
      { timeout: 120000 },
      async () => {
        // Both runs share one service, so earlier notices are dropped. The array is emptied in
        // place because the fixture holds it; the counts below then cover this run alone.
        fx.notifies.length = 0;
        const run = await runPage(`chromium-${i}`, userAgent);
        assert.ok(run.result, `the page failed: ${run.failure}`);
        const r = run.result;
        const origin = page.origin;

        const pairings = fx.notifies.filter((n) => n.type === "paircog");
        // One pairing, although the page creates two clients: the second opens the same database,
        // is the same identity and needs no new approval.
        assert.equal(pairings.length, 1);
        assert.equal(pairings[0].origin, origin);
        // The code the page computed from its challenge must equal the one the service shows to
        // the user, since comparing the two is how a pairing is confirmed.
        assert.equal(pairings[0].pin, r.code);
        const pins = fx.notifies.filter((n) => n.type === "pin");
        assert.deepEqual(
          pins.map((n) => [n.origin, n.label]),
          [[origin, "E2E Token"]],
        );

        // In order: not logged in before pairing, logged in after it, signature verified by the
        // token, and verified by the browser with the exported public key.
        assert.deepEqual([r.before, r.after, r.tokenVerify, r.browserVerify], [false, true, true, true]);
        assert.deepEqual([r.pairedAgain, r.sameIdentity], [true, true]);
        assert.deepEqual([r.storedKey, r.wrapKey], [storedKey, wrapKey]);
        // The page planted an old record under the key "identity" in version 1 of the database.
        // Null shows that the upgrade cleared it; undefined would be dropped by JSON and fail this
        // strict comparison.
        assert.equal(r.identityAfterUpgrade, null);

        // A third check of the signature, made in Node from the posted hex alone, so it relies on
        // neither the service's nor the page's verdict. The text signed below must match the
        // page's byte for byte.
        const key = await webcrypto.subtle.importKey(
          "spki",
          Buffer.from(r.spki, "hex"),
          { name: "ECDSA", namedCurve: "P-256" },
          false,
          ["verify"],
        );
        const signed = new TextEncoder().encode("signed from a web page");
        assert.equal(
          await webcrypto.subtle.verify(
            { name: "ECDSA", hash: "SHA-256" },
            key,
            Buffer.from(r.signature, "hex"),
            signed,
          ),
          true,
        );

        // The service's records are looked up by the id of the client's public signing key, which
        // the page reports as its thumbprint.
        const stored = fx.remoteJson()?.[r.thumbprint];
        assert.equal(stored?.origin, origin);
        // The recorded agent has to be the one the page ran with, so the pattern follows the run:
        // Firefox/128 when overridden, a Chrome token otherwise.
        assert.match(stored?.userAgent ?? "", userAgent ? /Firefox\/128/ : /Chrome\//);
        // The page's origin has an identity of its own on the service.
        assert.ok(fx.storage.identities.has(origin));
      },
    );
});
