// The start command's program without a display: the same program runs the local crypto service and
// the signing API, at a terminal (a pseudo terminal from `script`, as a person's terminal would be).
// The API's link is the program's own client: no start asks to pair it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { useTempHome, type TempHome } from "../helpers/home";
import { APP_MAIN } from "../../scripts/build-app";
import { ensureBuilt, freePort, isolatedEnv, listening, parseLine, type LogRecord } from "./desktop-rig";

let home: TempHome;
before(async () => {
  await ensureBuilt();
  home = useTempHome("quillet-terminal-");
});
after(() => home.restore());

function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, timeout: 20000 }, (res) => {
      let body = "";
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function start(service: number, api: number): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...isolatedEnv(home.dir),
    QUILLET_SERVICE_ADDRESS: `127.0.0.1:${service}`,
    QUILLET_API_ADDRESS: `127.0.0.1:${api}`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(
    "script",
    ["-qfec", `exec ${JSON.stringify(process.execPath)} ${APP_MAIN}`, "/dev/null"],
    {
      env,
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let output = "";
  const records: LogRecord[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    for (const line of chunk.toString().split(/\r?\n/)) {
      const record = parseLine(line.trim());
      if (record) records.push(record);
    }
  });
  try {
    const end = Date.now() + 30000;
    while (!((await listening(service)) && (await listening(api)))) {
      assert.ok(Date.now() < end, `endpoints not listening:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const ca = readFileSync(join(home.userDir, "ca.pem"), "utf8");
    const answer = await get(`https://127.0.0.1:${api}/`, ca);
    assert.equal(answer.status, 200);
    assert.deepEqual(JSON.parse(answer.body).data, { version: "2.1.10", status: "OK" }, output);
    assert.doesNotMatch(output, /Pair the site/);
    assert.ok(!records.some((r) => r.message === "On ready error"), output);
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

test("without a display both endpoints run, and no start asks to pair the API's own link", async () => {
  const [service, api] = [await freePort(), await freePort()];
  await start(service, api);
  await start(service, api);
});
