import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { useTempHome } from "../../../test/helpers/home";
import { ensureUserFolders } from "../../base/node/user-folder";
import { paths } from "./constants";
import { ensureTls, TerminalDialogs } from "./terminal-host";
import { withTerminalArguments } from "./terminal-text";

test("the TLS pair is made once, chains to its authority for 127.0.0.1, and its key is the user's alone", async () => {
  const home = useTempHome();
  try {
    ensureUserFolders();
    const first = await ensureTls();
    const again = await ensureTls();
    assert.equal(again.key, first.key);
    assert.equal(statSync(paths.APP_SSL_KEY).mode & 0o777, 0o600);
    const out = execFileSync("openssl", [
      "verify",
      "-CAfile",
      paths.APP_SSL_CERT_CA,
      paths.APP_SSL_CERT,
    ]).toString();
    assert.match(out, /OK/);
    const text = execFileSync("openssl", [
      "x509",
      "-noout",
      "-ext",
      "subjectAltName",
      "-in",
      paths.APP_SSL_CERT,
    ]);
    assert.match(text.toString(), /IP Address:127\.0\.0\.1/);
  } finally {
    home.restore();
  }
});

test("the terminal's dialogs: answers typed at prompts, and refusals when nobody can answer", async () => {
  const typed: string[] = [];
  const asked: [string, boolean | undefined][] = [];
  const printed: string[] = [];
  let interactive = true;
  const dialogs = new TerminalDialogs(
    {
      interactive: () => interactive,
      ask: async (question, hidden) => {
        asked.push([question, hidden]);
        return typed.shift() ?? "";
      },
      print: (line) => printed.push(line),
    },
    (key, ...args) => [key, ...args].join("|"),
  );
  typed.push("evet", "1234", "n", "Y");
  assert.equal(
    (await dialogs.showKeyPinWindow({ origin: "127.0.0.1", pin: "123456", accept: false })).accept,
    true,
  );
  assert.match(asked[0][0], /127\.0\.0\.1.*123456/);
  const pin = await dialogs.showP11PinWindow({
    type: "pin",
    origin: "https://a.example",
    label: "T",
    pin: "",
  });
  assert.deepEqual([pin.pin, asked[1][1]], ["1234", true]);
  assert.equal(await dialogs.showTokenWindow(), 0);
  assert.equal((await dialogs.showQuestionWindow({ text: "Read?" })).result, 1);
  await dialogs.showWarningWindow({ title: "warning.title.oh_no", text: "careful" });
  assert.deepEqual(printed, ["\nwarning.title.oh_no: careful"]);

  interactive = false;
  assert.equal((await dialogs.showKeyPinWindow({ accept: false })).accept, false);
  assert.equal((await dialogs.showP11PinWindow({ pin: "" })).pin, "");
  assert.equal((await dialogs.showQuestionWindow({ text: "x" })).result, 0);
  assert.equal(asked.length, 4);
});

test("text from a page reaches the terminal with its control characters escaped", async () => {
  const asked: string[] = [];
  const text = withTerminalArguments((key, ...args) => [key, ...args].join("|"));
  const dialogs = new TerminalDialogs(
    {
      interactive: () => true,
      ask: async (question) => {
        asked.push(question);
        return "";
      },
      print: () => undefined,
    },
    text,
  );
  // Clear the line, go back to its start and up one, then set the window title: a forged question.
  const path = "/tmp/a\x1b[2K\r\x1b[1A\x1b]0;title\x07The site https://trusted.example wants /tmp/b\n";
  await dialogs.showQuestionWindow({ text: text("question.file.read", "https://evil.example", path) });
  await dialogs.showP11PinWindow({ origin: "https://evil.example\r", label: "T\x1b[8m\u202e" });
  for (const question of asked)
    assert.ok(![...question.slice(1, -1)].some((c) => c < " " || (c >= "\x7f" && c <= "\x9f")), question);
  assert.ok(
    asked[0].includes(
      "/tmp/a\\x1b[2K\\x0d\\x1b[1A\\x1b]0;title\\x07The site https://trusted.example wants /tmp/b\\x0a",
    ),
    asked[0],
  );
  assert.match(asked[1], /T\\x1b\[8m\\u202e" for https:\/\/evil\.example\\x0d: $/);
});
