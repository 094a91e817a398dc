// The pipe client against a scripted peer: framing by NUL bytes across chunks, answers by id, events
// by session, and no call left waiting when the pipe ends or the browser stays silent.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { test } from "node:test";
import { CdpClient, CdpError } from "./cdp";

/**
 * The client writes to one stream and reads from the other, so a test plays the browser by writing
 * to or destroying fromBrowser, and finds the client's parsed messages in sent.
 */
function pair(timeoutMs = 1000) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on("data", (d: Buffer) => {
    // A message ends in NUL, so split leaves an empty last piece; filter(Boolean) drops it because
    // JSON.parse would throw on it.
    for (const part of d.toString().split("\0").filter(Boolean)) sent.push(JSON.parse(part));
  });
  return { client: new CdpClient(toBrowser, fromBrowser, timeoutMs), fromBrowser, sent };
}

test("answers and events split over chunks or packed together reach their callers", async () => {
  const { client, fromBrowser, sent } = pair();
  const events: unknown[] = [];
  client.on("Target.attachedToTarget", (params, sessionId) => events.push([params.n, sessionId]));
  const first = client.send("Browser.getVersion");
  const second = client.send("Runtime.evaluate", { expression: "1" }, "S1");
  // The stream hands its data on asynchronously, so sent is read after one turn of the event loop.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent[1], {
    id: 2,
    method: "Runtime.evaluate",
    params: { expression: "1" },
    sessionId: "S1",
  });
  // Id 2 is answered before id 1, so a client that matched answers by order would fail here.
  const text =
    JSON.stringify({ id: 2, result: { v: "two" } }) +
    "\0" +
    JSON.stringify({ method: "Target.attachedToTarget", params: { n: "ü" }, sessionId: "S9" }) +
    "\0" +
    JSON.stringify({ id: 1, error: { message: "nope", code: -32000 } }) +
    "\0";
  const bytes = Buffer.from(text);
  // The first message takes 29 bytes plus its NUL. The cut at 5 splits it, the cut at 40 splits
  // the event, and the last chunk holds the event's rest together with the whole third message.
  const cuts = [0, 5, 40, bytes.length];
  for (let i = 1; i < cuts.length; i++) fromBrowser.write(bytes.subarray(cuts[i - 1], cuts[i]));
  assert.deepEqual(await second, { v: "two" });
  await assert.rejects(
    first,
    (e: unknown) => e instanceof CdpError && e.code === -32000 && /nope/.test(e.message),
  );
  assert.deepEqual(events, [["ü", "S9"]]);
});

test("a silent browser times a call out, and a closed pipe fails pending and later calls", async () => {
  const { client, fromBrowser } = pair(100);
  await assert.rejects(client.send("Page.enable"), /no answer within 100 ms/);
  const pending = client.send("Page.navigate");
  let closed = false;
  client.onClose(() => (closed = true));
  fromBrowser.destroy();
  await assert.rejects(pending, /pipe closed/);
  // This call is refused inside send, before any timer or write.
  await assert.rejects(client.send("Page.reload"), /pipe closed/);
  assert.ok(closed && client.closed);
});
