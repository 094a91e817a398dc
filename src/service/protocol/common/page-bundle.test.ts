// The messages also run inside the pages: bundle them for the browser (which fails on any Node module)
// and run the bundle in headless chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { useTempHome } from "../../../../test/helpers/home";

/**
 * The sign request is decoded twice: first as a plain ActionProto, to learn its action, then as
 * the class found for that action. The second decoding gets every field because an unchanged
 * message hands on the very bytes it was read from, including field numbers ActionProto itself
 * skips. A rejection is written into the page too, so the assertion shows its message.
 */
const ENTRY = `
import { ActionProto, findActionClass, IsLoggedInActionProto, ResultProto, SignActionProto } from "./index";
const hex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
(async () => {
  const request = new IsLoggedInActionProto();
  request.actionId = "0";
  request.providerID = "p";
  const result = new ResultProto(request);
  result.status = true;
  result.data = new Uint8Array([1]);
  const sign = new SignActionProto();
  sign.providerID = "p";
  sign.algorithm.fromAlgorithm({ name: "RSA-OAEP", hash: { name: "SHA-256" }, label: new Uint8Array([5]) });
  sign.key.id = "ab".repeat(32);
  sign.key.algorithm = { name: "RSA-OAEP", modulusLength: 2048 };
  sign.data = new Uint8Array([9, 8]);
  const action = await ActionProto.importProto(await sign.exportProto());
  const back = await findActionClass(action.action).importProto(action);
  const out = [hex(await request.exportProto()), hex(await result.exportProto()), back.key.id, hex(back.algorithm.toAlgorithm().label)];
  document.getElementById("out").textContent = "OK " + out.join(" ");
})().catch((e) => { document.getElementById("out").textContent = "FAIL " + e.message; });
`;

test("the message classes run in a browser page bundle", { timeout: 60_000 }, async () => {
  const home = useTempHome();
  try {
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: import.meta.dirname, loader: "js" },
      bundle: true,
      platform: "browser",
      format: "iife",
      write: false,
      logLevel: "silent",
    });
    const page = join(home.dir, "page.html");
    // The HTML parser ends an inline script at the first closing script tag, even inside a string
    // literal. In a JavaScript string the escaped slash still means a plain slash, so the bundle's
    // values stay the same.
    const script = bundle.outputFiles[0].text.replace(/<\/script/gi, "<\\/script");
    writeFileSync(
      page,
      `<!doctype html><html><body><pre id="out">PENDING</pre><script>${script}</script></body></html>`,
    );
    // The DOM is printed with the whole inline bundle in it, hence the 16 MiB buffer (1 << 24).
    // Chromium's 45 seconds end before the test's 60, so a hung browser is reported as a failed
    // command.
    const dom = await new Promise<string>((resolve, reject) => {
      execFile(
        "chromium",
        [
          "--headless",
          "--no-sandbox",
          "--disable-gpu",
          "--virtual-time-budget=5000",
          "--dump-dom",
          `file://${page}`,
        ],
        { timeout: 45_000, env: process.env, maxBuffer: 1 << 24 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    const out = /<pre id="out">([^<]*)<\/pre>/.exec(dom)?.[1];
    const ascii = (s: string) => Buffer.from(s).toString("hex");
    // Each tag byte is the field number times 8 plus the wire type: 0x12 is field 2 with a length,
    // and 0x11 is the 17 characters of the action name.
    const request = "0800" + "1211" + ascii("crypto/isLoggedIn") + "1a01" + ascii("0") + "2201" + ascii("p");
    // Here 2a16 opens a nested message of 22 bytes (2 + 2 + 7 + 2 + 7 + 2), present although the
    // page never set one.
    const answer =
      "0800" +
      "1211" +
      ascii("crypto/isLoggedIn") +
      "1a01" +
      ascii("0") +
      "2001" +
      "2a16" +
      "0800" +
      "1000" +
      "1a05" +
      ascii("error") +
      "2200" +
      "2a05" +
      ascii("Error") +
      "3200" +
      "320101";
    assert.equal(out, `OK ${request} ${answer} ${"ab".repeat(32)} 05`);
  } finally {
    home.restore();
  }
});
