// Seeded, bounded fuzzing of every route: random and mutated JSON bodies, wrong types in every field,
// huge and truncated bodies, odd headers. Every answer is the 200 envelope or 500 "error exists", and
// the service still answers afterwards.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { ROUTES } from "../../src/signing/node/api/routes";
import { certificateIds, startSigning, type Answer, type SigningFixture } from "./fixture";
import { APP_VERSION } from "../../src/shell/node/constants";
import { seededRandom } from "../helpers/seeded-random";

/**
 * Fixed so that each full run makes the same random draws. All routes share one sequence, so
 * running a single route alone gives it other cases than a full run does.
 */
const SEED = 0x5eed17;
/**
 * The six kinds in `shots` take turns, so 30 cases give five of each per route.
 */
const CASES_PER_ROUTE = 30;
const FIELDS = [
  "providerId",
  "certificateId",
  "password",
  "keepAlive",
  "contentB64",
  "filePath",
  "needOriginalData",
  "isJson",
  "inputPath",
  "outputPath",
];

describe("fuzzing the API", { timeout: 240000 }, () => {
  // This and `pool` are set in `before`; the generators below may be called only from inside a
  // test.
  let fx: SigningFixture;
  let pool: unknown[];
  const random = seededRandom(SEED);
  const pick = <T>(list: T[]): T => list[Math.floor(random() * list.length)];

  before(async () => {
    // 524288 bytes, chosen between the two sizes of the large bodies in `shots`, so that one
    // passes the limit and the other does not.
    fx = await startSigning({ settings: { apiBodyLimit: 512 * 1024 } });
    await fx.get("/");
    const ids = Object.values(await certificateIds(fx));
    // Real ids and the real PIN let some requests get past the first lookups, while the rest are
    // malformed or of the wrong type. The PIN must be in here for the log test at the end to mean
    // anything.
    pool = [
      fx.providerId,
      ...ids,
      fx.pin,
      "",
      "x509-zz",
      "private-1-2",
      Buffer.from("/etc/passwd").toString("base64"),
      Buffer.from(fx.home.dir).toString("base64"),
      "AAAA",
      "%%%",
      0,
      -1,
      1e308,
      true,
      false,
      null,
      [],
      {},
      [1, "a"],
      { nested: { deep: [null] } },
      "\u0000\ud800",
      "A".repeat(5000),
    ];
  });
  after(async () => {
    await fx?.stop();
  });

  // About 55% pool values, 15% signed 32-bit integers, 15% strings of up to 39 arbitrary bytes and
  // 15% nested values. From depth 3 on the nested share becomes strings, so at most three
  // containers enclose a value and the recursion ends.
  function randomValue(depth = 0): unknown {
    const r = random();
    if (r < 0.55) return pick(pool);
    if (r < 0.7) return Math.floor(random() * 2 ** 32) - 2 ** 31;
    if (r < 0.85 || depth > 2)
      return Buffer.from(
        Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256)),
      ).toString("latin1");
    return random() < 0.5 ? [randomValue(depth + 1)] : { [pick(FIELDS)]: randomValue(depth + 1) };
  }

  function randomBody(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    // Each field is present with a chance of one half, so required fields are often missing and
    // foreign ones often added.
    for (const field of FIELDS) if (random() < 0.5) body[field] = randomValue();
    return body;
  }

  // Makes one to four edits, each deleting, inserting or replacing a character at a random place.
  // The result may still be valid JSON. The loop stops early if deletions empty the text.
  function mutate(text: string): string {
    const chars = [...text];
    const edits = 1 + Math.floor(random() * 4);
    for (let i = 0; i < edits && chars.length; i++) {
      const at = Math.floor(random() * chars.length);
      const r = random();
      if (r < 0.33) chars.splice(at, 1);
      else if (r < 0.66) chars.splice(at, 0, pick(["{", "}", '"', ",", ":", "\\", "\u0000", "é"]));
      else chars[at] = String.fromCharCode(Math.floor(random() * 128));
    }
    return chars.join("");
  }

  type Shot = { body: string | Buffer; headers: Record<string, string> };
  function shots(): Shot[] {
    const json = { "content-type": "application/json" };
    const out: Shot[] = [];
    for (let i = 0; i < CASES_PER_ROUTE; i++) {
      const kind = i % 6;
      const body = JSON.stringify(randomBody());
      // Kinds 0 to 2 send the same sort of body whole, mutated and cut short. The cut always loses
      // at least the closing brace, so it never parses, and it can be empty.
      if (kind === 0) out.push({ body, headers: json });
      else if (kind === 1) out.push({ body: mutate(body), headers: json });
      else if (kind === 2)
        out.push({ body: body.slice(0, Math.floor(random() * body.length)), headers: json });
      else if (kind === 3) {
        // Every field of a wrong type.
        const wrong = Object.fromEntries(
          FIELDS.map((f) => [f, pick([0, true, null, [], {}, [fx.providerId], { a: 1 }])]),
        );
        out.push({ body: JSON.stringify(wrong), headers: json });
      } else if (kind === 4)
        out.push({
          body,
          headers: pick<Record<string, string>>([
            { "content-type": "text/plain" },
            { "content-type": "application/json; charset=utf-16" },
            { "content-type": "application/json", "content-encoding": "gzip" },
            { "content-type": "application/x-www-form-urlencoded" },
            { "content-type": "application/json", origin: "null", referer: "javascript:alert(1)" },
            {
              "content-type": "application/json",
              origin: "https://ev\u00e9l.example".replace("\u00e9", "e"),
            },
          ]),
        });
      else {
        // 614400 characters exceed the 524288-byte limit and must be refused by size; 409600 stay
        // below it, so the handler gets a very long value.
        const size = random() < 0.5 ? 600 * 1024 : 400 * 1024;
        out.push({
          body: `{"contentB64":"${"Q".repeat(size)}","providerId":${JSON.stringify(fx.providerId)}}`,
          headers: json,
        });
      }
    }
    return out;
  }

  // A 500 is accepted only with the exact plain text. Anything else must be a 200 whose JSON has
  // one key, `data` or `error`; a body that is not JSON yields no keys and fails.
  function assertEnvelope(answer: Answer, what: string): void {
    if (answer.status === 500) {
      assert.equal(answer.text, "error exists", what);
      return;
    }
    assert.equal(answer.status, 200, `${what}: ${answer.status} ${answer.text.slice(0, 200)}`);
    const keys = Object.keys(answer.json ?? {});
    assert.ok(
      keys.length === 1 && (keys[0] === "data" || keys[0] === "error"),
      `${what}: ${answer.text.slice(0, 200)}`,
    );
  }

  for (const route of ROUTES)
    test(`${route.method.toUpperCase()} ${route.path}`, async () => {
      // Questions are refused, so a random body that names a real path gets no consent to read it.
      fx.dialogs.questionResult = 0;
      for (const [i, shot] of shots().entries()) {
        // GET requests go without a body but still carry the case's odd headers.
        const body = route.method === "get" ? undefined : shot.body;
        const answer = await fx.send(route.method.toUpperCase(), route.path, body, shot.headers);
        assertEnvelope(answer, `${route.path} case ${i}`);
      }
      const status = await fx.get("/");
      assert.deepEqual(status.json, { data: { version: APP_VERSION, status: "OK" } });
    });

  test("no secret reached the log while fuzzing", () => {
    // Has to stay after the route tests, which send the PIN many times; run alone it would check a
    // nearly empty log.
    assert.ok(!fx.logger.text().includes(fx.pin));
  });
});
