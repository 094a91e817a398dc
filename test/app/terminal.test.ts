// The start command's program without a display: the same program runs the local crypto service and
// the signing API, and the pairing of the API's own client is answered at the terminal (a pseudo
// terminal from `script`, as a person's terminal would be).
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";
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

test("without a display both endpoints run and the API's pairing is answered at the terminal", async () => {
  const [service, api] = [await freePort(), await freePort()];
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
  let answered = 0;
  const records: LogRecord[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    for (const line of chunk.toString().split(/\r?\n/)) {
      const record = parseLine(line.trim());
      if (record) records.push(record);
    }
    const asked = output.match(/Pair the site \S+\? It shows the code \d{6}\. \[y\/N\]/g)?.length ?? 0;
    if (asked > answered) {
      answered = asked;
      child.stdin.write("y\r");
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
    assert.match(output, /Pair the site/);
    assert.ok(!records.some((r) => r.message === "On ready error"), output);
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
});

const locales = {
  tr: JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "locale", "tr.json"), "utf8")),
  en: JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "locale", "en.json"), "utf8")),
} as Record<"tr" | "en", Record<string, string>>;

test("an endpoint address held by another program is named at the terminal and start-up ends", async () => {
  const cases: ["service" | "api", "tr" | "en"][] = [
    ["service", "tr"],
    ["api", "en"],
  ];
  for (const [taken, language] of cases) {
    // Another program holds the port; the program gets that address from its build setting.
    const holder = createNetServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const held = `127.0.0.1:${(holder.address() as { port: number }).port}`;
    const free = `127.0.0.1:${await freePort()}`;
    writeFileSync(join(home.userDir, "config.json"), JSON.stringify({ locale: language }));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...isolatedEnv(home.dir),
      QUILLET_SERVICE_ADDRESS: taken === "service" ? held : free,
      QUILLET_API_ADDRESS: taken === "api" ? held : free,
      QUILLET_UPDATE_URL: "https://127.0.0.1:9/packages/update.jws",
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [APP_MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 30000);
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    clearTimeout(timer);
    await new Promise((resolve) => holder.close(resolve));
    const label = `${taken} (${language})`;
    const records = output
      .split(/\r?\n/)
      .map((line) => parseLine(line.trim()))
      .filter((r): r is LogRecord => r !== undefined);
    const text = locales[language]["error.address.in_use"].replace("%1", held);
    assert.ok(output.includes(`${locales[language].error}: ${text}`), `${label}:\n${output}`);
    const inUse = records.find((r) => r.message === "Address in use");
    assert.equal(inUse?.detail.address, held, label);
    assert.equal(inUse?.level, "error", label);
    assert.ok(!records.some((r) => r.message === "On ready error"), label);
    assert.ok(!records.some((r) => r.source === "update"), `${label}: no update check while quitting`);
    assert.equal(code, 0, label);
    assert.equal(await listening(Number(free.split(":")[1])), false, label);
  }
});
