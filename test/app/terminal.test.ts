// The start command's program without a display: the same program runs the local crypto service and
// the signing API, at a terminal (a pseudo terminal from `script`, as a person's terminal would be).
// The API's link is the program's own client: no start asks to pair it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { useTempHome, type TempHome } from "../helpers/home";
import { APP_MAIN } from "../../scripts/build-app";
import {
  ensureBuilt,
  freePort,
  holdPort,
  isolatedEnv,
  listening,
  localeTexts,
  parseLine,
  type LogRecord,
} from "./desktop-rig";
import { APP_VERSION } from "../../src/shell/node/constants";

/**
 * One home serves all tests here, so what a start leaves on disk is found by the next. The last
 * test writes a locale into it, while the prompt matched in the test before is the Turkish one, so
 * the order matters.
 */
let home: TempHome;
before(async () => {
  await ensureBuilt();
  home = useTempHome("quillet-terminal-");
});
after(() => home.restore());

/**
 * Trust comes from the given CA alone, and the origin header is set by hand as a browser would set
 * it for a page. An HTTP error status still resolves; only a failed request rejects, so callers
 * check the status or body themselves.
 */
function post(
  url: string,
  ca: string,
  body: unknown,
  origin: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { ca, method: "POST", timeout: 20000, headers: { origin, "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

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

interface TerminalRun {
  api: number;
  /**
   * The CA file is read on each call, not when the run is created.
   */
  ca(): string;
  output(): string;
  records: LogRecord[];
  /** Types `reply` once for every new match of `question` in the output. */
  answer(question: RegExp, reply: string): void;
  stop(): Promise<void>;
}

/** The environment of a program kept on this machine, without a display, on the given endpoints. */
function headlessEnv(service: string, api: string): NodeJS.ProcessEnv {
  // Later spreads win: the isolated settings replace inherited ones, and the two addresses replace
  // both.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...isolatedEnv(home.dir),
    QUILLET_SERVICE_ADDRESS: service,
    QUILLET_API_ADDRESS: api,
  };
  // The display variables are removed from this copy only, so the test process keeps its own. Left
  // in, they would let the program find the desktop of the machine running the tests.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** The built program under a pseudo terminal, without a display, once both endpoints listen. */
async function startTerminal(): Promise<TerminalRun> {
  // Each start takes new ports, so a second start does not depend on the first one's ports being
  // released.
  const [service, api] = [await freePort(), await freePort()];
  const env = headlessEnv(`127.0.0.1:${service}`, `127.0.0.1:${api}`);
  // In script's options, q drops its banners, f flushes after each write so prompts arrive at
  // once, e passes on the exit code and c gives the command. The transcript goes to /dev/null
  // because the output is read from the pipe. With exec no shell stays between script and the
  // program, and JSON.stringify quotes an executable path that has spaces.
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
  const replies: { question: RegExp; reply: string; answered: number }[] = [];
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    for (const line of chunk.toString().split(/\r?\n/)) {
      // Prompts and other plain text give no record, so they stay in output but not in records.
      const record = parseLine(line.trim());
      if (record) records.push(record);
    }
    for (const entry of replies) {
      // Matches are counted over the whole output, since a prompt may be split between chunks.
      // With one prompt shown, asked is 1 against 0 and the reply is written; on the next chunk it
      // is 1 against 1 and nothing is sent; a second prompt makes it 2 against 1. The pattern is
      // rebuilt with g to count matches, without its other flags.
      const asked = output.match(new RegExp(entry.question.source, "g"))?.length ?? 0;
      if (asked > entry.answered) {
        entry.answered = asked;
        child.stdin.write(entry.reply);
      }
    }
  });
  const stop = async () => {
    child.kill("SIGTERM");
    // The exit listener is added in the same turn as the kill, so the event cannot slip by in
    // between.
    await new Promise((r) => child.once("exit", r));
  };
  const end = Date.now() + 30000;
  while (!((await listening(service)) && (await listening(api)))) {
    if (Date.now() > end) {
      // The child is stopped before the failure is raised, because the caller has no run object
      // yet with which to stop it.
      await stop();
      assert.fail(`endpoints not listening:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    api,
    ca: () => readFileSync(join(home.userDir, "ca.pem"), "utf8"),
    // A function is needed because the string is replaced with each chunk; records can be handed
    // out directly, being one array that grows.
    output: () => output,
    records,
    // Replies are looked up only when output arrives, so a question has to be registered before
    // the action that brings it up.
    answer: (question, reply) => replies.push({ question, reply, answered: 0 }),
    stop,
  };
}

test("without a display both endpoints run, and no start asks to pair the API's own link", async () => {
  // The second start reads the identity that the first one kept.
  for (let start = 0; start < 2; start++) {
    const run = await startTerminal();
    try {
      const answer = await get(`https://127.0.0.1:${run.api}/`, run.ca());
      assert.equal(answer.status, 200);
      // The program's output is the assertion message, since the cause of a bad answer is usually
      // visible only there.
      assert.deepEqual(JSON.parse(answer.body).data, { version: APP_VERSION, status: "OK" }, run.output());
      assert.doesNotMatch(run.output(), /Pair the site/);
      assert.ok(!run.records.some((r) => r.message === "On ready error"), run.output());
    } finally {
      await run.stop();
    }
  }
});

test("a page's path is shown at the terminal with its control characters escaped, and refused", async () => {
  const run = await startTerminal();
  // Clear the line, back to its start and up one, a window title, then the forged text.
  const path = "/tmp/a\x1b[2K\r\x1b[1A\x1b]0;forged\x07/tmp/b";
  // Each control character becomes a backslash, x and two hex digits: escape gives \x1b, carriage
  // return \x0d, bell \x07. The doubled backslashes in this literal are single ones in the output.
  const forged = "/tmp/a\\x1b[2K\\x0d\\x1b[1A\\x1b]0;forged\\x07/tmp/b";
  // The reply ends in a carriage return, which is what the Enter key sends at a terminal. It is
  // registered before the request, because the post waits for this answer.
  run.answer(/dosyasını okumak istiyor\. İzin veriyor musunuz\? \[y\/N\]/, "n\r");
  try {
    const answer = await post(
      `https://127.0.0.1:${run.api}/readFile`,
      run.ca(),
      { filePath: Buffer.from(path).toString("base64") },
      "https://evil.example",
    );
    assert.equal(JSON.parse(answer.body).error?.exception, "The user did not allow access to the file");
    assert.ok(run.output().includes(`https://evil.example sitesi bu bilgisayardaki ${forged}`), run.output());
    // The check above would also pass if the raw path were printed next to the escaped one, so the
    // raw title sequence is ruled out separately.
    assert.ok(!run.output().includes("\x1b]0;forged"), "the title sequence reached the terminal");
  } finally {
    await run.stop();
  }
});

test("an endpoint address held by another program is named at the terminal and start-up ends", async () => {
  const cases: ["service" | "api", "tr" | "en"][] = [
    ["service", "tr"],
    ["api", "en"],
  ];
  for (const [taken, language] of cases) {
    // Another program holds the port; the program gets that address from its build setting.
    const { server: holder, address: held } = await holdPort();
    const free = `127.0.0.1:${await freePort()}`;
    // The configuration is rewritten in each round, so the language is in place before that
    // round's program starts.
    writeFileSync(join(home.userDir, "config.json"), JSON.stringify({ locale: language }));
    // Only one endpoint gets the held address. In the first round the service collides and the API
    // has the free one; in the second it is the other way round.
    const env = headlessEnv(taken === "service" ? held : free, taken === "api" ? held : free);
    const child = spawn(process.execPath, [APP_MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // A program that fails to quit is killed after 30 seconds. Its exit code is then null, so the
    // test fails at the code check instead of hanging.
    const timer = setTimeout(() => child.kill("SIGKILL"), 30000);
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    clearTimeout(timer);
    // The port is released before the assertions, so a failed one does not leave it held.
    await new Promise((resolve) => holder.close(resolve));
    const label = `${taken} (${language})`;
    const records = output
      .split(/\r?\n/)
      .map((line) => parseLine(line.trim()))
      .filter((r): r is LogRecord => r !== undefined);
    const texts = localeTexts(language);
    const text = texts["error.address.in_use"].replace("%1", held);
    assert.ok(output.includes(`${texts.error}: ${text}`), `${label}:\n${output}`);
    // If the record is missing, the optional access below gives undefined, and the comparison
    // fails with the case's label.
    const inUse = records.find((r) => r.message === "Address in use");
    assert.equal(inUse?.detail.address, held, label);
    assert.equal(inUse?.level, "error", label);
    assert.ok(!records.some((r) => r.message === "On ready error"), label);
    assert.ok(!records.some((r) => r.source === "update"), `${label}: no update check while quitting`);
    // A taken address ends the program through an ordinary quit, so the exit code stays 0 and the
    // failure shows only in the message and the log.
    assert.equal(code, 0, label);
    // The endpoint whose address was free must not be left listening either; the port is the part
    // after the colon.
    assert.equal(await listening(Number(free.split(":")[1])), false, label);
  }
});
