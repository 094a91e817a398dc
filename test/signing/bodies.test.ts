// The room for request bodies over real HTTPS: a request whose body does not fit waits, unread, until
// the one being worked on (here held by its open consent question) has been answered.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { until } from "../platform/helpers";
import { startSigning, type SigningFixture } from "./fixture";

const KIB = 1024;
const b64path = (path: string) => Buffer.from(path, "utf8").toString("base64");

describe("request bodies at once", { timeout: 60000 }, () => {
  let fx: SigningFixture;
  const answers: ((answer: { result: number }) => void)[] = [];

  before(async () => {
    fx = await startSigning({
      token: false,
      settings: { apiBodyLimit: 256 * KIB, apiBodiesLimit: 300 * KIB },
    });
    // The consent question stays open until the test answers it: the request is being worked on.
    fx.dialogs.showQuestionWindow = (params) =>
      new Promise((resolve) => answers.push((p) => resolve({ ...params, ...p })));
  });
  after(() => fx?.stop());

  test("a body beyond the room waits unread until the one being worked on is answered", async () => {
    const file = join(fx.home.dir, "belge.txt");
    writeFileSync(file, "e-Defter");
    const body = { filePath: b64path(file), padding: "x".repeat(200 * KIB) };
    const first = fx.post("/readFile", body, { origin: "https://a.example" });
    await until(() => answers.length === 1, 10000, "the first request's question");
    const second = fx.post("/readFile", body, { origin: "https://b.example" });
    const bodies = fx.server.api!.bodies;
    await until(() => bodies.waiting === 1, 10000, "the second request waiting");
    assert.equal(answers.length, 1, "the second body is not read while the first holds the room");

    answers[0]({ result: 1 });
    assert.equal((await first).json.data.originalData, Buffer.from("e-Defter").toString("base64"));
    await until(() => answers.length === 2, 10000, "the second request's question");
    answers[1]({ result: 1 });
    assert.ok((await second).json.data.originalData);
    assert.ok(bodies.peak <= 300 * KIB, `peak ${bodies.peak}`);
    // The room comes back once each answer is done.
    await until(() => bodies.inUse === 0, 10000, "the room given back");
    // A request without a body takes no room.
    assert.equal((await fx.get("/")).json.data.status, "OK");
    assert.equal(bodies.inUse, 0);
  });

  test("a body that finds no room in time is answered with a clear error, unread", async () => {
    answers.length = 0;
    const file = join(fx.home.dir, "belge.txt");
    const body = { filePath: b64path(file), padding: "x".repeat(200 * KIB) };
    const first = fx.post("/readFile", body, { origin: "https://a.example" });
    await until(() => answers.length === 1, 10000, "the first request's question");
    const bodies = fx.server.api!.bodies;
    const waitMs = bodies.waitMs;
    bodies.waitMs = 100;
    try {
      const refused = await fx.post("/readFile", body, { origin: "https://b.example" });
      assert.equal(refused.status, 200);
      assert.deepEqual(refused.json.error, {
        code: "500",
        message: "Sunucu Hatası",
        exception: "Too many large requests at once: this one waited 1 s for room for its body; try again",
      });
      assert.equal(answers.length, 1, "the refused request asked nothing");
    } finally {
      bodies.waitMs = waitMs;
    }
    answers[0]({ result: 1 });
    assert.ok((await first).json.data.originalData);
    // The connection that carried the refused body still serves.
    assert.equal((await fx.get("/")).json.data.status, "OK");
  });
});
