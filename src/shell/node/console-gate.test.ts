import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { ConsoleGate } from "./console-gate";
import { Logger } from "./logger";
import { Analytics } from "./telemetry";

function terminal() {
  const stream = new PassThrough();
  let text = "";
  stream.on("data", (c: Buffer) => (text += c.toString()));
  return { stream, text: () => text };
}

const settle = () => new Promise((r) => setImmediate(r));

test("log lines wait while a question is open and follow it, in order, once it is answered", async () => {
  const out = terminal();
  const gate = new ConsoleGate(out.stream);
  const logger = new Logger({
    consoleStream: gate,
    colour: false,
    logFile: () => "/dev/null",
    analytics: new Analytics({ userId: "u", token: "", host: "http://127.0.0.1:9", ipLookupUrl: "" }),
    development: () => true,
  });
  logger.info("server", "before");
  await settle();
  const release = gate.hold();
  out.stream.write('PIN of the token "T" for https://a.example: ');
  logger.info("server", "Run action", { action: "crypto/login" });
  logger.warn("server", "second");
  await settle();
  assert.equal(out.text(), 'info: [server]  before\nPIN of the token "T" for https://a.example: ');
  out.stream.write("\n");
  release();
  release();
  await settle();
  assert.equal(
    out.text(),
    'info: [server]  before\nPIN of the token "T" for https://a.example: \n' +
      'info: [server]  Run action {"action":"crypto/login"}\nwarn: [server]  second\n',
  );
  logger.info("server", "after");
  await settle();
  assert.ok(out.text().endsWith("warn: [server]  second\ninfo: [server]  after\n"));
  await logger.close();
});

test("a question left open long holds only so many lines and says how many it left out", async () => {
  const out = terminal();
  const gate = new ConsoleGate(out.stream, 2);
  const release = gate.hold();
  for (const line of ["a\n", "b\n", "c\n", "d\n"]) gate.write(line);
  await settle();
  assert.equal(out.text(), "");
  release();
  await settle();
  assert.equal(out.text(), "a\nb\n… 2 more log lines while the question waited; the log file has them\n");
});
