// The session code must also run inside a web page. The bundle is built for the browser platform (so
// any Node import fails the build), then run in headless chromium, whose Web Cryptography is another
// implementation than Node's, against a Node end of the same session.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { useTempHome, type TempHome } from "../../../../test/helpers/home";
import { AsymmetricRatchet } from "./asymmetric-ratchet";
import { fromBase64, toBase64 } from "./bytes";
import { Identity } from "./identity";
import { MessageSignedProtocol } from "./messages/message-signed-protocol";
import { PreKeyMessageProtocol } from "./messages/pre-key-message-protocol";
import { makeBundle } from "./peers.fixture";

/**
 * Four levels up from this directory is the directory that holds src. The esbuild run below needs
 * it as its working directory, because its entry points are relative paths.
 */
const root = join(import.meta.dirname, "..", "..", "..", "..");

describe("page bundle", () => {
  test("the session and the memory storage bundle for the browser", () => {
    // A run that exceeds the timeout is killed and leaves a null status, so the assertion on 0
    // catches that as well as a failed build.
    const out = spawnSync(
      "npx",
      [
        "esbuild",
        "src/service/session/common/index.ts",
        "src/service/storage/common/memory-storage.ts",
        "--bundle",
        "--platform=browser",
        "--outdir=/tmp/sess-bundle",
      ],
      { cwd: root, encoding: "utf8", timeout: 60000 },
    );
    assert.equal(out.status, 0, out.stderr);
  });

  let home: TempHome;
  before(() => (home = useTempHome()));
  after(() => home.restore());

  test("a page opens a session with a Node end and talks both ways", { timeout: 90000 }, async () => {
    // The page is the initiator. It encrypts "second" and "third" on one sending chain, with
    // counters 0 and 1, but delivers "third" first. The Node end must therefore keep the skipped
    // key for counter 0 until "second" arrives. Each frame is awaited before the next is posted.
    const page = `
      import { AsymmetricRatchet, Identity, MessageSignedProtocol, PreKeyBundleProtocol, fromBase64, toBase64 } from "./index";
      import { MemoryStorage } from "../../storage/common/memory-storage";
      const enc = (s) => new TextEncoder().encode(s);
      const dec = (b) => new TextDecoder().decode(b);
      async function frame(message) {
        const res = await fetch("/frame", { method: "POST", body: toBase64(await message.exportProto()) });
        return MessageSignedProtocol.importProto(fromBase64(await res.text()));
      }
      (async () => {
        const out = document.getElementById("out");
        try {
          const storage = new MemoryStorage();
          const own = await storage.getIdentity("page");
          const bundle = await PreKeyBundleProtocol.importProto(fromBase64(await (await fetch("/bundle")).text()));
          const client = await AsymmetricRatchet.create(await Identity.create(1), bundle);
          const texts = [];
          texts.push(dec(await client.decrypt(await frame(await client.encrypt(enc("ping from the page"))))));
          const a = await client.encrypt(enc("second"));
          const b = await client.encrypt(enc("third"));
          texts.push(dec(await client.decrypt(await frame(b))));
          texts.push(dec(await client.decrypt(await frame(a))));
          out.textContent = "RESULT " + JSON.stringify({ texts, preKeys: own.signedPreKeys.length });
        } catch (e) {
          out.textContent = "FAILED " + e;
        }
      })();`;
    // The page source exists only as a string, so resolveDir gives its relative imports a base.
    // With write off, the result stays in memory and is read from outputFiles.
    const bundled = await build({
      stdin: { contents: page, resolveDir: import.meta.dirname, loader: "js" },
      bundle: true,
      platform: "browser",
      format: "esm",
      write: false,
    });
    const script = bundled.outputFiles[0].text;

    const serverIdentity = await Identity.create(0, 3);
    // Stays undefined until the first frame, which alone is parsed as a pre-key message; later
    // frames are plain signed messages for the same session. Testing it before an await works
    // because the page has one request open at a time.
    let server: AsymmetricRatchet | undefined;
    const received: string[] = [];
    const http = createServer(async (req, res) => {
      try {
        if (req.url === "/") {
          res.setHeader("content-type", "text/html");
          res.end(
            `<!doctype html><body><pre id="out">waiting</pre><script type="module" src="/page.js"></script></body>`,
          );
        } else if (req.url === "/page.js") {
          res.setHeader("content-type", "text/javascript");
          res.end(script);
        } else if (req.url === "/bundle") {
          res.end(toBase64(await (await makeBundle(serverIdentity, 2)).exportProto()));
        } else if (req.url === "/frame") {
          // The body is base64, plain ASCII, so joining chunks as strings cannot split a
          // character.
          let body = "";
          for await (const chunk of req) body += chunk;
          const bytes = fromBase64(body);
          let signed: MessageSignedProtocol;
          if (!server) {
            const first = await PreKeyMessageProtocol.importProto(bytes);
            server = await AsymmetricRatchet.create(serverIdentity, first);
            signed = first.signedMessage;
          } else {
            signed = await MessageSignedProtocol.importProto(bytes);
          }
          // Decrypting has to come before encrypting: on the answering end it is what gives the
          // current step a remote ratchet key, and encrypt throws without one. It also puts a step
          // on the list, so the answer goes out as a plain signed message, the form the page
          // parses.
          const text = new TextDecoder().decode(await server.decrypt(signed));
          received.push(text);
          const answer = await server.encrypt(new TextEncoder().encode(`pong: ${text}`));
          res.end(toBase64(await answer.exportProto()));
        } else {
          res.statusCode = 404;
          res.end();
        }
      } catch (error) {
        // The page does not look at the status. An error text such as "TypeError: x" fails its
        // base64 decoding, so the page ends with FAILED.
        res.statusCode = 500;
        res.end(String(error));
      }
    });
    // Port 0 lets the system choose a free port, known only once listening. Browsers treat
    // loopback as a secure context, which crypto.subtle requires even over plain HTTP.
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const port = (http.address() as AddressInfo).port;
    try {
      const chromium = spawn(
        "chromium",
        [
          "--headless",
          "--no-sandbox",
          "--disable-gpu",
          `--user-data-dir=${join(home.dir, "chromium")}`,
          "--virtual-time-budget=30000",
          "--dump-dom",
          `http://127.0.0.1:${port}/`,
        ],
        { stdio: ["ignore", "pipe", "ignore"] },
      );
      let dom = "";
      chromium.stdout.on("data", (d) => (dom += d));
      // Shorter than the 90-second test timeout, so a hung browser still reaches the assertions
      // and the cleanup.
      const timer = setTimeout(() => chromium.kill("SIGKILL"), 60000);
      await new Promise((r) => chromium.once("exit", r));
      clearTimeout(timer);
      const result = dom.match(/RESULT (.*?)<\/pre>/)?.[1];
      // Without a result, the message shows the element's text, "waiting" or "FAILED …", or else
      // the whole output.
      assert.ok(result, `no result in the page: ${dom.match(/<pre id="out">(.*?)<\/pre>/s)?.[1] ?? dom}`);
      const parsed = JSON.parse(result.replace(/&quot;/g, '"'));
      assert.deepEqual(parsed.texts, ["pong: ping from the page", "pong: third", "pong: second"]);
      assert.equal(parsed.preKeys, 5);
      // Arrival order, not encryption order: "third" was opened before "second".
      assert.deepEqual(received, ["ping from the page", "third", "second"]);
    } finally {
      // Runs after failed assertions too; a server left listening would keep the process alive.
      http.close();
    }
  });
});
