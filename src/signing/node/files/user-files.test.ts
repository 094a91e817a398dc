/*
 * Drives UserFiles through its public read and write against real files, folders, links and pipes,
 * with the question dialog replaced by a recorder. Each test builds its own fixture, whose fixed
 * answer and size limit decide the outcome, then compares error codes with the questions recorded.
 * Trusted callers show the bare result of the checks, while untrusted ones show how the question
 * comes before any result.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { WindowParams } from "../host";
import { UserFiles, type FileCaller } from "./user-files";

const SITE: FileCaller = { origin: "https://site.example" };
const TRUSTED: FileCaller = { origin: "https://verify.example" };

/**
 * An answer of 1 approves every question and any other number refuses it; the limit is in bytes
 * and holds for reads and writes.
 */
function setup(answer = 1, limit = 1024) {
  const dir = mkdtempSync(join(tmpdir(), "quillet-files-"));
  const asked: WindowParams[] = [];
  const files = new UserFiles({
    // The trailing slash is deliberate input: both sides are reduced to their origin before they
    // are compared, so it still matches TRUSTED.
    trustedOrigins: () => ["https://verify.example/"],
    sizeLimit: () => limit,
    ask: async (_site, params) => {
      asked.push(params);
      return { ...params, result: answer };
    },
    // Joining the key and its arguments lets a test see exactly which site and path the user would
    // be shown.
    text: (key, ...args) => [key, ...args].join("|"),
  });
  return { dir, files, asked, done: () => rmSync(dir, { recursive: true, force: true }) };
}

describe("local files for web pages", () => {
  test("an untrusted site is asked about per request, naming itself and the file; a refusal reads nothing", async () => {
    const fx = setup(0);
    const file = join(fx.dir, "a.txt");
    writeFileSync(file, "hello");
    await assert.rejects(fx.files.read(SITE, file), { code: "FILE_REFUSED" });
    // Counted before the trusted read below, which must add no question of its own.
    assert.equal(fx.asked.length, 1);
    assert.equal(fx.asked[0].text, `question.file.read|https://site.example|${file}`);
    assert.deepEqual(Buffer.from(await fx.files.read(TRUSTED, file)).toString(), "hello");
    // No origin is a program on this computer, of any account: asked like a site, every time.
    for (const caller of [{}, { origin: "null" }]) await assert.rejects(fx.files.read(caller, file));
    assert.deepEqual(
      fx.asked.map((p) => p.text),
      [
        `question.file.read|https://site.example|${file}`,
        `question.file.read.program|${file}`,
        `question.file.read|null|${file}`,
      ],
    );
    fx.done();
  });

  test("only regular files, up to the size limit, never the kernel's files", async () => {
    const fx = setup(1, 8);
    const fifo = join(fx.dir, "fifo");
    // Node has no call that makes a named pipe. Opening one for reading can block until a writer
    // comes, so the type has to be checked first.
    execFileSync("mkfifo", [fifo]);
    writeFileSync(join(fx.dir, "big"), "123456789");
    const link = join(fx.dir, "link");
    // The link itself lies in an ordinary folder. Its path is resolved before the check, so the
    // target under /proc is what gets judged.
    symlinkSync("/proc/self/environ", link);
    const cases: [string, string][] = [
      ["/dev/zero", "FILE_NOT_REGULAR"],
      [fifo, "FILE_NOT_REGULAR"],
      [fx.dir, "FILE_NOT_REGULAR"],
      ["/proc/self/environ", "FILE_NOT_REGULAR"],
      [link, "FILE_NOT_REGULAR"],
      [join(fx.dir, "big"), "FILE_TOO_LARGE"],
      ["relative/path", "FILE_PATH"],
    ];
    for (const [path, code] of cases) await assert.rejects(fx.files.read(TRUSTED, path), { code }, path);
    // For a trusted caller a failed check is thrown at once, without reaching the question.
    assert.equal(fx.asked.length, 0);
    fx.done();
  });

  test("an untrusted site learns nothing of the file system before the user allows it", async () => {
    // The same paths run under both answers: refused, they all give FILE_REFUSED and cannot be
    // told apart; approved, each gives its own code.
    for (const answer of [0, 1]) {
      const fx = setup(answer, 8);
      const fifo = join(fx.dir, "fifo");
      execFileSync("mkfifo", [fifo]);
      writeFileSync(join(fx.dir, "big"), "123456789");
      mkdirSync(join(fx.dir, "folder"));
      symlinkSync("/proc/self/environ", join(fx.dir, "link"));
      const reads: [string, string][] = [
        [join(fx.dir, "missing", "secret"), "FILE_PATH"],
        [fifo, "FILE_NOT_REGULAR"],
        [join(fx.dir, "folder"), "FILE_NOT_REGULAR"],
        [join(fx.dir, "link"), "FILE_NOT_REGULAR"],
        [join(fx.dir, "big"), "FILE_TOO_LARGE"],
      ];
      const writes: [string, string][] = [
        [join(fx.dir, "missing", "a.xml"), "FILE_PATH"],
        [join(fx.dir, "folder"), "FILE_FOLDER"],
        [fifo, "FILE_NOT_REGULAR"],
      ];
      for (const [path, code] of reads)
        await assert.rejects(fx.files.read(SITE, path), { code: answer ? code : "FILE_REFUSED" }, path);
      for (const [path, code] of writes)
        await assert.rejects(
          fx.files.write(SITE, path, "<x/>"),
          { code: answer ? code : "FILE_REFUSED" },
          path,
        );
      // Five reads and three writes make eight questions, so even a path that failed its check was
      // asked about.
      assert.equal(fx.asked.length, reads.length + writes.length);
      // The check of a missing path resolves nothing, so the question falls back to the path as
      // requested.
      assert.equal(fx.asked[0].text, `question.file.read|https://site.example|${reads[0][0]}`);
      fx.done();
    }
  });

  test("a write replaces the file whole, keeps its mode, and leaves no temporary file", async () => {
    const fx = setup(1);
    const file = join(fx.dir, "out.xml");
    // A mode other than the 0o644 given to new files, so that a write ignoring the old mode would
    // show.
    writeFileSync(file, "old", { mode: 0o640 });
    await fx.files.write(SITE, file, "<new/>");
    assert.equal(readFileSync(file, "utf8"), "<new/>");
    assert.equal(statSync(file).mode & 0o777, 0o640);
    // The new text goes through an atomic write, and nothing but the target may remain in the
    // folder afterwards.
    assert.deepEqual(readdirSync(fx.dir), ["out.xml"]);
    assert.equal(fx.asked[0].text, `question.file.write|https://site.example|${file}`);
    await fx.files.write(TRUSTED, join(fx.dir, "fresh.xml"), "<a/>");
    assert.equal(readFileSync(join(fx.dir, "fresh.xml"), "utf8"), "<a/>");
    fx.done();
  });

  test("a write never replaces a folder, a link or a refused file, nor goes over the limit", async () => {
    const fx = setup(0, 16);
    const kept = join(fx.dir, "kept.xml");
    writeFileSync(kept, "precious");
    await assert.rejects(fx.files.write(SITE, kept, "<x/>"), { code: "FILE_REFUSED" });
    assert.equal(readFileSync(kept, "utf8"), "precious");
    mkdirSync(join(fx.dir, "folder"));
    symlinkSync(kept, join(fx.dir, "to-kept"));
    // These go through TRUSTED because the fixture refuses every question, which would hide the
    // codes. The last text is 17 bytes against a limit of 16.
    const cases: [string, string, string][] = [
      [join(fx.dir, "folder"), "<x/>", "FILE_FOLDER"],
      [join(fx.dir, "to-kept"), "<x/>", "FILE_NOT_REGULAR"],
      [join(fx.dir, "missing", "a.xml"), "<x/>", "FILE_PATH"],
      [join(fx.dir, "large.xml"), "x".repeat(17), "FILE_TOO_LARGE"],
    ];
    for (const [path, text, code] of cases)
      await assert.rejects(fx.files.write(TRUSTED, path, text), { code }, path);
    assert.equal(readFileSync(kept, "utf8"), "precious");
    // large.xml is absent because the size is checked before anything is written.
    assert.deepEqual(readdirSync(fx.dir).sort(), ["folder", "kept.xml", "to-kept"]);
    fx.done();
  });
});
