// "/readFile" and "/parseFile" over real HTTPS against files made by openssl: attached and detached
// CMS signatures (SHA-256, and SHA-384 in indefinite-length BER), enveloped data and a certificate.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { makeCa, makeCert } from "../helpers/pki";
import { startSigning, type SigningFixture } from "./fixture";

/**
 * The one origin listed in `trustedFileOrigins`. It is also the default origin of `parse`, so the
 * parsing tests run without a consent question unless they pass another origin.
 */
const TRUSTED = "https://verify.example";
/**
 * The routes take a path as base64 of its UTF-8 bytes, so each path goes through here before it is
 * sent.
 */
const b64path = (path: string) => Buffer.from(path, "utf8").toString("base64");

describe("file routes", { timeout: 120000 }, () => {
  let fx: SigningFixture;
  let dir: string;
  // Letters outside ASCII and bare LF line ends make any change of encoding or line ends show up
  // as a different digest or different bytes.
  const content = Buffer.from("İmzalı içerik: e-Defter kaydı\n".repeat(20));
  // Filled by `before`, which runs after the tests below are registered, so entries may be looked
  // up only inside a test body.
  const files: Record<string, string> = {};

  before(async () => {
    // Both limits are small so that they are cheap to exceed. The last two tests assert them as
    // numbers, 64 * 1024 = 65536 and 256 * 1024 = 262144, so a change here must be made there too.
    fx = await startSigning({
      token: false,
      settings: { trustedFileOrigins: [TRUSTED], fileSizeLimit: 64 * 1024, apiBodyLimit: 256 * 1024 },
    });
    dir = fx.home.dir;
    const ca = await makeCa("CN=CMS Test CA", "rsa-2048");
    const signer = await makeCert({ subject: "CN=CMS Signer", key: "rsa-2048", issuer: ca });
    writeFileSync(join(dir, "ca.pem"), ca.pem);
    writeFileSync(join(dir, "signer.pem"), signer.pem);
    writeFileSync(join(dir, "signer.key"), await signer.keyPem());
    writeFileSync(join(dir, "content.bin"), content);
    // Signs content.bin with the signer's key and records the result under its file name.
    // `-binary` stops openssl from turning LF into CRLF before it hashes; without it the signed
    // digest would differ from the one the tests compute over `content`.
    const cms = (name: string, extra: string[]) => {
      files[name] = join(dir, name);
      execFileSync("openssl", [
        "cms",
        "-sign",
        "-binary",
        "-in",
        join(dir, "content.bin"),
        "-signer",
        join(dir, "signer.pem"),
        "-inkey",
        join(dir, "signer.key"),
        "-outform",
        "DER",
        "-out",
        files[name],
        ...extra,
      ]);
    };
    // `-nodetach` embeds the content in the signature file. Without it openssl leaves the content
    // out, which is how detached.p7s below is made.
    cms("attached-256.p7s", ["-nodetach", "-md", "sha256"]);
    // `-stream` makes openssl write indefinite lengths, so a parser that accepts only definite DER
    // lengths fails on this file.
    cms("attached-384-ber.p7s", ["-nodetach", "-md", "sha384", "-stream"]);
    cms("detached.p7s", ["-md", "sha256"]);
    files.enveloped = join(dir, "enveloped.p7m");
    // Encrypted to the signer's certificate. The result is well-formed CMS of another content
    // type, so it gets past parsing and is refused for what it holds.
    execFileSync("openssl", [
      "cms",
      "-encrypt",
      "-binary",
      "-in",
      join(dir, "content.bin"),
      "-outform",
      "DER",
      "-out",
      files.enveloped,
      join(dir, "signer.pem"),
    ]);
    // Valid DER that is not a CMS wrapper, so it fails at the schema step, between the enveloped
    // file and the garbage, which cannot be decoded at all.
    files.certificate = join(dir, "signer.der");
    writeFileSync(files.certificate, signer.der);
    files.garbage = join(dir, "garbage.bin");
    writeFileSync(files.garbage, Buffer.from([0xff, 0xff, 0xff]));
  });
  after(async () => {
    // `fx` is still undefined when `startSigning` itself failed; the optional call keeps that
    // first error from being hidden by a second one.
    await fx?.stop();
  });

  const parse = (path: string, needOriginalData = false, origin = TRUSTED) =>
    fx.post("/parseFile", { filePath: b64path(path), needOriginalData }, { origin });

  // Checks a returned signature with openssl against the original content and the test CA. A
  // failed verification makes openssl exit with a non-zero status, on which `execFileSync` throws,
  // so callers need no assertion and ignore the returned text.
  function verifyDetached(signature: string, name: string): string {
    const out = join(dir, `${name}.detached.p7s`);
    writeFileSync(out, Buffer.from(signature, "base64"));
    // `-purpose any` drops the demand that the signer's certificate be meant for S/MIME signing,
    // and the recovered content goes to /dev/null because only the exit status matters.
    return execFileSync(
      "openssl",
      [
        "cms",
        "-verify",
        "-binary",
        "-inform",
        "DER",
        "-in",
        out,
        "-content",
        join(dir, "content.bin"),
        "-CAfile",
        join(dir, "ca.pem"),
        "-purpose",
        "any",
        "-out",
        "/dev/null",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    ).toString();
  }

  const attached: [string, string][] = [
    ["attached-256.p7s", "sha256"],
    ["attached-384-ber.p7s", "sha384"],
  ];
  for (const [name, digest] of attached)
    test(`${name}: the content's ${digest} digest or the content, and a detached signature openssl verifies`, async () => {
      // Without `needOriginalData` the answer has the digest, made with the signature's own
      // algorithm, and no content. The second call asks for the content and must return the same
      // signature.
      const hashed = await parse(files[name]);
      assert.equal(hashed.json.data.originalHash, createHash(digest).update(content).digest("base64"));
      assert.equal(hashed.json.data.originalData, undefined);
      verifyDetached(hashed.json.data.signature, name);
      const whole = await parse(files[name], true);
      assert.deepEqual(Buffer.from(whole.json.data.originalData, "base64"), content);
      assert.equal(whole.json.data.signature, hashed.json.data.signature);
    });

  test("a detached signature comes back as it was", async () => {
    const answer = await parse(files["detached.p7s"]);
    // There is no embedded content to hash or return, so `signature` must be the only key, with
    // neither `originalHash` nor `originalData`.
    assert.deepEqual(Object.keys(answer.json.data), ["signature"]);
    assert.deepEqual(Buffer.from(answer.json.data.signature, "base64"), readFileSync(files["detached.p7s"]));
  });

  const failures: [string, string][] = [
    ["enveloped", "CMS file does not contain SignedData."],
    ["certificate", "Object's schema was not verified against input data for ContentInfo"],
    ["garbage", "Failed to parse the CMS file."],
  ];
  for (const [name, exception] of failures)
    test(`${name} file: the server-failure error "${exception}"`, async () => {
      const answer = await parse(files[name]);
      // The whole answer is compared, so an extra field beside `error`, or a numeric code in place
      // of the string "500", fails too.
      assert.deepEqual(answer.json, { error: { code: "500", message: "Sunucu Hatası", exception } });
    });

  test("reading a file: a trusted origin without asking; a program without an origin and any other site only with consent", async () => {
    const read = (origin?: string) =>
      fx.post("/readFile", { filePath: b64path(join(dir, "content.bin")) }, origin ? { origin } : {});
    assert.deepEqual(Buffer.from((await read(TRUSTED)).json.data.originalData, "base64"), content);
    assert.equal(fx.dialogs.count("showQuestionWindow"), 0);
    // No origin is a program on this computer (of any account): asked, naming the file, every time.
    for (let i = 0; i < 2; i++) assert.ok((await read()).json.data.originalData);
    // The count was zero after the trusted read, so these two entries belong to the two reads
    // without an origin: the first consent is not remembered. The text is the key and its
    // arguments joined by "|", as the fixture's `l10n` does.
    assert.deepEqual(
      fx.dialogs.of("showQuestionWindow").map((p) => p.text),
      Array(2).fill(`question.file.read.program|${join(dir, "content.bin")}`),
    );
    // Emptied so that index 0 and the final count of 3 cover only the foreign site's requests.
    fx.dialogs.calls.length = 0;

    fx.dialogs.questionResult = 0;
    const refused = await read("https://evil.example");
    assert.equal(refused.json.error.exception, "The user did not allow access to the file");
    const asked = fx.dialogs.of("showQuestionWindow")[0];
    assert.equal(asked.text, `question.file.read|https://evil.example|${join(dir, "content.bin")}`);
    const parseRefused = await parse(files["attached-256.p7s"], false, "https://evil.example");
    assert.equal(parseRefused.json.error.code, "500");

    // The same site is asked again after its refusals. The three questions are the refused read,
    // the refused parse and this allowed read.
    fx.dialogs.questionResult = 1;
    assert.ok((await read("https://evil.example")).json.data.originalData);
    assert.equal(fx.dialogs.count("showQuestionWindow"), 3);
  });

  test("a device or a file above the size limit is refused, and file errors carry no system detail", async () => {
    // /dev/urandom has no end, so it must be refused by its kind before any attempt to read it
    // through.
    const device = await fx.post("/readFile", { filePath: b64path("/dev/urandom") }, { origin: TRUSTED });
    assert.deepEqual(device.json.error, {
      code: "500",
      message: "Sunucu Hatası",
      exception: "Only regular files can be read",
    });
    // 65537 bytes, one more than the limit, so the boundary itself is tested.
    writeFileSync(join(dir, "large.bin"), Buffer.alloc(64 * 1024 + 1));
    const large = await fx.post(
      "/readFile",
      { filePath: b64path(join(dir, "large.bin")) },
      { origin: TRUSTED },
    );
    assert.match(large.json.error.exception, /larger than 65536 bytes/);
    const missing = await fx.post("/readFile", { filePath: b64path(join(dir, "none")) }, { origin: TRUSTED });
    // Passed on as a plain server failure, not as if the file system's code were the service's.
    assert.deepEqual(Object.keys(missing.json.error), ["code", "message", "exception"]);
    assert.equal(missing.json.error.code, "500");
    // The file system's message quotes the path, which would reach the log and the telemetry.
    assert.equal(missing.json.error.exception, "The file does not exist");
    assert.ok(!fx.logger.text().includes(join(dir, "none")));
  });

  test("a body above the limit gets a clear error in the usual answer", async () => {
    // 307200 characters against a limit of 262144 bytes. The HTTP status stays 200 and the failure
    // is told only inside the JSON.
    const answer = await fx.post("/readFile", { filePath: "A".repeat(300 * 1024) });
    assert.equal(answer.status, 200);
    assert.equal(answer.json.error.exception, "Request body is larger than 262144 bytes");
  });
});
