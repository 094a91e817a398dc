// The road a user takes, on a desktop of its own: a web page in a separate headless chromium pairs
// with the running program (its pairing dialog is a window of the program, approved with the Enter
// key), has the signing API sign on a SoftHSM token whose PIN is typed into the program's PIN
// dialog, and the preferences window's certificates panel reads the token through the program's
// own link, with no pairing window. The token sits behind the signing tests' removable-hardware stand-in.
import assert from "node:assert/strict";
import { createHash, createPublicKey, verify, X509Certificate } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { buildClient } from "../../scripts/build-client";
import { startResultPage, type PageRun, type ResultPage } from "../helpers/result-page";
import { makeCa, makeCert } from "../helpers/pki";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { putOnToken, removableModule } from "../signing/fixture";
import { freePort, localeTexts, startDesktop, type DesktopRig, type Program } from "./desktop-rig";

const tr = localeTexts("tr");
/**
 * The script relies on SERVICE and API, which the /page.js route puts in front of it. The provider
 * is closed before the first API call, so the listing and the signing do not use the page's own
 * pairing. Success and exception alike end in a post to /result, and the FAILED text carries
 * whatever result had gathered so far. The certificate is picked by an id ending in -01, matching
 * the "01" handed to putOnToken during set-up.
 */
const PAGE = `
(async () => {
  const out = document.getElementById("out");
  const K = window.KeyrelaySocket;
  const result = {};
  try {
    const provider = new K.SocketProvider({ storage: new K.MemoryStorage() });
    await new Promise((resolve, reject) => provider.connect(SERVICE).on("listening", resolve).on("error", reject));
    result.code = await provider.challenge();
    await provider.login();
    result.paired = await provider.isLoggedIn();
    provider.close();
    const post = async (path, body) =>
      (await fetch(API + path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json();
    const list = await post("/certificates", {});
    const token = list.data[0];
    const cert = token.certs.find((c) => c.id.endsWith("-01"));
    result.certificate = cert.id;
    const signed = await post("/sign", { providerId: token.id, certificateId: cert.id, contentB64: btoa("signed on the road") });
    result.signature = signed.data;
    result.error = signed.error;
    out.textContent = "RESULT " + JSON.stringify(result);
  } catch (e) {
    out.textContent = "FAILED " + ((e && e.stack) || e) + " " + JSON.stringify(result);
  }
  await fetch("/result", { method: "POST", body: out.textContent });
})();
`;

let rig: DesktopRig;
let program: Program;
let hsm: SoftHsm;
let signer: Awaited<ReturnType<typeof makeCert>>;
/**
 * The first port is the crypto service, the second the signing API; the same pair goes into the
 * program's environment and into the page's script.
 */
let ports: number[];

before(async () => {
  rig = await startDesktop();
  hsm = createSoftHsm({ tokens: [{ label: "Road Token" }] });
  const ca = await makeCa("CN=Quillet Road CA, O=Quillet, C=TR");
  signer = await makeCert({
    subject: "CN=Ayse Yilmaz, 2.5.4.5=12345678901, C=TR",
    key: "rsa-2048",
    issuer: ca,
  });
  await putOnToken(hsm, hsm.tokens[0].pin, hsm.dir, "01", signer, true);
  writeFileSync(
    join(rig.home.userDir, "config.json"),
    JSON.stringify({ providers: [{ lib: removableModule(), slots: [0] }], disableCardUpdate: true }),
  );
  ports = [await freePort(), await freePort()];
  program = rig.start([], {
    QUILLET_SERVICE_ADDRESS: `127.0.0.1:${ports[0]}`,
    QUILLET_API_ADDRESS: `127.0.0.1:${ports[1]}`,
    SOFTHSM2_CONF: hsm.conf,
    REMOVABLE_PKCS11_TARGET: hsm.lib,
  });
  await program.waitFor("Create window", 30000, "windows");
  // The pattern has no end anchor, so it fits a window whose title merely begins with this prefix.
  // The window created at start is closed here, before a test begins looking for dialogs.
  await rig.closeDialog("^Quillet - ");
  await program.waitFor("Loaded", 30000);
});

// The optional calls matter when set-up fails halfway: rig or hsm may still be unset, and the
// clean-up must not hide the first error with one of its own.
after(async () => {
  await rig?.dispose();
  hsm?.cleanup();
});

/** Answers the program's dialogs as the user would, until `done` settles. */
async function answerDialogs(done: Promise<unknown>, pin: string): Promise<string[]> {
  const answered: string[] = [];
  let finished = false;
  void done.finally(() => (finished = true));
  // A window stays on the display for a while after its keys were sent, so a later round can find
  // it again. Remembering window ids keeps it from getting Return twice and from being counted
  // twice.
  const seen = new Set<string>();
  // The flag is read between rounds only, so a round already under way finishes, and a dialog
  // found in it is still answered and reported.
  while (!finished) {
    for (const [title, keys] of [
      [`^Quillet - ${tr["key-pin"]}$`, ["Return"]],
      [`^Quillet - ${tr["question"]}$`, ["Return"]],
      [`^Quillet - Road Token$`, [pin, "Return"]],
    ] as const) {
      // A lookup that rejects counts as no window found, which is the normal state in most rounds.
      const windows = await rig.findWindows(title, 200).catch(() => [] as string[]);
      for (const window of windows) {
        if (seen.has(window)) continue;
        seen.add(window);
        await new Promise((r) => setTimeout(r, 400));
        // Only the token dialog has the PIN as its first key; the other two rows start with Return
        // and skip the typing. Return itself is sent to each window by the next line, not taken
        // from the table.
        if (keys[0] === pin) await rig.type(window, pin);
        await rig.keys(window, "Return");
        // The title pattern is recorded rather than the window's id, so callers can compare the
        // list with the same strings.
        answered.push(title);
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return answered;
}

test("a web page pairs through the program's dialog and signs on the token with the PIN typed in its PIN dialog", async () => {
  const server = readFileSync(join(rig.home.userDir, "cert.pem"), "utf8");
  // The base64 of a SHA-256 over the DER public key is the form in which Chromium names a key in
  // its SPKI lists. It is computed from the program's certificate because the result page is
  // served with that same certificate and key.
  const spki = createHash("sha256")
    .update(createPublicKey(server).export({ type: "spki", format: "der" }))
    .digest("base64");
  const bundle = readFileSync(await buildClient(), "utf8");
  const page: ResultPage = await startResultPage(
    { cert: server, key: readFileSync(join(rig.home.userDir, "cert.key")) },
    {
      "/client.js": () => bundle,
      "/page.js": () =>
        `const SERVICE = "127.0.0.1:${ports[0]}"; const API = "https://127.0.0.1:${ports[1]}";\n${PAGE}`,
    },
  );
  try {
    // The run must not be awaited yet: the page stops at each dialog until answerDialogs replies,
    // so waiting here first would block both sides.
    const run: Promise<PageRun> = page.run({ profile: join(rig.home.dir, "road-browser"), spki });
    // There is one entry per window answered, so a dialog shown a second time would add a fourth
    // entry and fail the comparison below.
    const answered = await answerDialogs(run, hsm.tokens[0].pin);
    const { result, failure } = await run;
    assert.ok(result, `the page failed: ${failure}\n${program.output().slice(-3000)}`);
    assert.equal(result.paired, true);
    assert.match(result.code, /^\d{6}$/);
    assert.equal(result.error, undefined, JSON.stringify(result.error));
    // The bytes must equal the text that PAGE passes to btoa. They are given unhashed, since
    // verify applies SHA-256 itself.
    const ok = verify(
      "sha256",
      Buffer.from("signed on the road"),
      new X509Certificate(signer.der).publicKey,
      Buffer.from(result.signature, "base64"),
    );
    assert.equal(ok, true, "the signature verifies with the certificate's key");
    // The page's pairing, the site's approval (once) and the PIN; the API's link is the program's own
    // and asks nothing.
    assert.deepEqual(
      answered.sort(),
      [`^Quillet - ${tr["key-pin"]}$`, `^Quillet - ${tr["question"]}$`, `^Quillet - Road Token$`].sort(),
    );
  } finally {
    page.close();
  }
});

test("the certificates panel of the preferences window reads the token without a pairing window", async () => {
  // The records include those of the earlier test, where pairing windows were expected. Slicing
  // from this index leaves only what the panel causes.
  const from = program.records.length;
  const since = () => program.records.slice(from);
  const isRead = (r: { detail: Record<string, unknown> }) =>
    r.detail.action === "crypto/certificateStorage/getValue";
  await rig.clickMenu(tr["certificates.app"]);
  const reading = new Promise<void>((resolve, reject) => {
    const end = Date.now() + 30000;
    // Both outcomes fall through to clearInterval; only the undecided case returns early and keeps
    // the timer. The read is checked before the deadline, so one that arrives late but before the
    // tick still counts.
    const timer = setInterval(() => {
      if (since().some(isRead)) resolve();
      else if (Date.now() > end)
        reject(new Error(`the panel did not read the token:\n${program.output().slice(-3000)}`));
      else return;
      clearInterval(timer);
    }, 100);
  });
  // The PIN is empty because no dialog should appear; one that did would be answered and show up
  // in the list.
  const answered = await answerDialogs(reading, "");
  // answerDialogs returns its list even when reading rejects, so this await is what turns the
  // timeout into a test failure.
  await reading;
  assert.deepEqual(answered, []);
  // The log is checked as well as the answered titles, because a window that opened and closed
  // between two rounds would be missed by polling.
  assert.ok(!since().some((r) => r.message === "Create window" && r.detail.name === "key-pin"));
  // The panel has no connection of its own: the program's own link reads for it.
  assert.ok(
    !since().some(
      (r) => r.message === "Create a new connection" && r.detail.origin === "https://quillet.app",
    ),
  );
});
