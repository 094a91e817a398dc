// The small pure parts of the Linux backend, each checked against a table of cases.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { after, describe, test } from "node:test";
import { appUrl, resolveAppFile } from "./app-files";
import { buildMenu } from "./dbus-menu";
import { toLanguageTag, systemLocale } from "./locale";
import { checkExternalUrl, checkPath } from "./open-with";
import { decodePng } from "./png";
import { MessageOrder, parsePageMessage } from "./page-messages";
import { normaliseAccelerator } from "./shortcuts";
import { clampToScreen, parseMonitors } from "./screen";
import { writeRecord } from "./window-record";

describe("application files", () => {
  // The folder is made while the describe body runs, before its tests start, and after() removes
  // it. The text file beside "app" really exists, so a path that escapes the folder would find
  // something to return.
  const root = mkdtempSync(join(tmpdir(), "quillet-app-"));
  mkdirSync(join(root, "app", "out"), { recursive: true });
  writeFileSync(join(root, "app", "index.html"), "x");
  writeFileSync(join(root, "app", "out", "page.js"), "x");
  writeFileSync(join(root, "secret.txt"), "x");
  // The link's name lies inside the folder and its target outside, so a check of the name alone
  // would let it through.
  symlinkSync(join(root, "secret.txt"), join(root, "app", "link.txt"));
  after(() => rmSync(root, { recursive: true, force: true }));
  const app = join(root, "app");

  test("names inside the folder resolve, everything that leaves it does not", async () => {
    // URL parsing itself folds "/../" and "/%2e%2e/" away. The "%2f" and "%5c" forms survive it
    // and turn into slashes and backslashes only when decoded, so they test a different step.
    const cases: [string, string | undefined][] = [
      ["https://quillet.app/index.html?app=message", join(app, "index.html")],
      ["https://quillet.app/out/page.js", join(app, "out", "page.js")],
      ["https://quillet.app/../secret.txt", undefined],
      ["https://quillet.app/%2e%2e/secret.txt", undefined],
      ["https://quillet.app/out/..%2f..%2fsecret.txt", undefined],
      ["https://quillet.app/out%5c..%5c..%5csecret.txt", undefined],
      ["https://quillet.app/link.txt", undefined],
      ["https://quillet.app/index.html%00.js", undefined],
      ["https://quillet.app/missing.html", undefined],
      ["https://evil.example/index.html", undefined],
      ["file:///etc/passwd", undefined],
    ];
    for (const [url, expected] of cases) assert.equal(await resolveAppFile(app, url), expected, url);
  });

  test("page addresses carry their query", () => {
    assert.equal(
      appUrl("static/index.html", { app: "key-pin" }),
      "https://quillet.app/static/index.html?app=key-pin",
    );
  });
});

test("language tags from the environment", () => {
  // "C.UTF-8" is recognised as "C" only once the encoding is cut off, and "de_DE@euro" needs the
  // modifier cut before the split into language and region.
  const cases: [string | undefined, string | undefined][] = [
    ["tr_TR.UTF-8", "tr-TR"],
    ["de_DE@euro", "de-DE"],
    ["en_US", "en-US"],
    ["pt", "pt"],
    ["C.UTF-8", undefined],
    ["POSIX", undefined],
    ["", undefined],
  ];
  for (const [value, tag] of cases) assert.equal(toLanguageTag(value), tag, String(value));
  assert.equal(systemLocale({ LANG: "tr_TR.UTF-8" }), "tr-TR");
  // LC_ALL outranks LANG when both give a tag. In the next case LC_ALL is set but "C" gives no
  // tag, so the search goes on to LANG instead of stopping at the first variable that is set.
  assert.equal(systemLocale({ LC_ALL: "de_DE.UTF-8", LANG: "tr_TR.UTF-8" }), "de-DE");
  assert.equal(systemLocale({ LC_ALL: "C", LANG: "tr_TR.UTF-8" }), "tr-TR");
  assert.equal(systemLocale({}), "en-US");
});

test("only https addresses and absolute paths go to the opener", () => {
  for (const url of ["https://example.test/dogrula?url=a+b/c=", "HTTPS://127.0.0.1:9/x"]) {
    assert.equal(checkExternalUrl(url), new URL(url).href);
  }
  // "--help" and "not a url" fail to parse at all. The others parse and are turned down for their
  // protocol.
  for (const url of [
    "http://example.test/",
    "http://127.0.0.1:9/x",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "--help",
    "mailto:a@b",
    "not a url",
  ]) {
    // A string as second argument is the label shown when nothing is thrown; it is not compared
    // with the error's text.
    assert.throws(() => checkExternalUrl(url), url);
  }
  assert.equal(checkPath("/home/u/.quillet/quillet.log"), "/home/u/.quillet/quillet.log");
  // The first two are not absolute. "/a\0b" is, and fails only on the NUL character.
  for (const path of ["--version", "relative/file", "/a\0b"]) assert.throws(() => checkPath(path), path);
});

test("accelerators are normalised so that spellings of one key combination match", () => {
  // Aliases fold into one name, modifiers take a fixed order and the key is upper-cased, so
  // "Shift+Ctrl+i" gives "CommandOrControl+Shift+I".
  const cases: [string, string][] = [
    ["CommandOrControl+R", "CommandOrControl+R"],
    ["CmdOrCtrl+r", "CommandOrControl+R"],
    ["Shift+Ctrl+i", "CommandOrControl+Shift+I"],
    ["F5", "F5"],
  ];
  for (const [given, expected] of cases) assert.equal(normaliseAccelerator(given), expected);
  assert.throws(() => normaliseAccelerator("Hyper+R"));
});

test("the primary monitor is picked from xrandr's list", () => {
  // The asterisk marks the primary monitor. It stands second here, so taking the first entry would
  // give 1920x1080 at x 1920.
  const two =
    "Monitors: 2\n 0: +HDMI-1 1920/510x1080/290+1920+0  HDMI-1\n 1: +*eDP-1 1366/310x768/170+0+0  eDP-1\n";
  assert.deepEqual(parseMonitors(two), { x: 0, y: 0, width: 1366, height: 768 });
  // With no asterisk in the list, its only monitor is taken.
  assert.deepEqual(parseMonitors("Monitors: 1\n 0: +screen 1280/338x800/211+0+0  screen\n"), {
    x: 0,
    y: 0,
    width: 1280,
    height: 800,
  });
  assert.throws(() => parseMonitors("Monitors: 0\n"));
});

test("a window is moved onto the screen, keeping its top left when it is larger than the screen", () => {
  const small = { x: 0, y: 0, width: 1366, height: 768 };
  const right = { x: 1920, y: 0, width: 1280, height: 1024 };
  // Each case is the window's x, y, width and height, the screen, and the expected top left. In
  // the first, the furthest left edge that fits is 1366 - 600 = 766 and the furthest top 768 - 500
  // = 268. On the right-hand screen the limit includes its offset: 1920 + 1280 - 600 = 2600.
  const cases: [[number, number, number, number], typeof small, [number, number]][] = [
    [[1320, 580, 600, 500], small, [766, 268]],
    [[100, 50, 600, 500], small, [100, 50]],
    [[-40, -10, 500, 300], small, [0, 0]],
    [[0, 0, 2000, 900], small, [0, 0]],
    [[0, 0, 600, 500], right, [1920, 0]],
    [[3300, 900, 600, 500], right, [2600, 524]],
  ];
  for (const [[x, y, width, height], screen, place] of cases) {
    assert.deepEqual(clampToScreen({ x, y, width, height }, screen), {
      x: place[0],
      y: place[1],
      width,
      height,
    });
  }
});

test("menu items are numbered depth first with separators, submenus and escaped mnemonics", () => {
  // Develop takes 3 before its children take 4 and 5. The underscore in "A_B" is doubled because
  // dbusmenu reads a single one as a mnemonic mark.
  const { root, byId } = buildMenu([
    { label: "A_B" },
    { type: "separator" },
    { label: "Develop", submenu: [{ label: "Token new" }, { label: "Off", enabled: false }] },
  ]);
  assert.deepEqual(
    root.children.map((n) => [n.id, n.props.label ?? n.props.type]),
    [
      [1, "A__B"],
      [2, "separator"],
      [3, "Develop"],
    ],
  );
  assert.equal(byId.get(3)!.props["children-display"], "submenu");
  // "Token new" does not say whether it is enabled and is still expected to carry an explicit
  // true.
  assert.deepEqual(
    byId.get(3)!.children.map((n) => [n.id, n.props.enabled]),
    [
      [4, true],
      [5, false],
    ],
  );
});

/**
 * Builds a small PNG with 8 bits a channel; colour type 2 is RGB and 6 is RGBA. The rows must hold
 * bytes that are already filtered, since the filter number is only written in front of each one.
 * Checksums stay zero, so these tests depend on decodePng not verifying them.
 */
function png(width: number, height: number, colorType: number, rows: number[][], filter = 0): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  const raw = Buffer.concat(rows.map((r) => Buffer.from([filter, ...r])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("PNG pixels come out as ARGB, through the row filters", () => {
  const rgba = decodePng(png(2, 1, 6, [[255, 0, 0, 128, 0, 0, 255, 255]]));
  // Alpha moves from last to first: 255, 0, 0, 128 becomes 128, 255, 0, 0.
  assert.deepEqual([...rgba.argb], [128, 255, 0, 0, 255, 0, 0, 255]);
  // Filter 1 (sub): the second pixel is stored as the difference to the first.
  const sub = decodePng(png(2, 1, 2, [[10, 20, 30, 5, 5, 5]], 1));
  // The second pixel is 10 + 5, 20 + 5, 30 + 5. RGB has no alpha, so 255 is filled in.
  assert.deepEqual([...sub.argb], [255, 10, 20, 30, 255, 15, 25, 35]);
  // Filter 2 (up): the second row adds the first.
  const up = decodePng(
    png(
      1,
      2,
      2,
      [
        [1, 2, 3],
        [1, 1, 1],
      ],
      2,
    ),
  );
  assert.deepEqual([...up.argb], [255, 1, 2, 3, 255, 2, 3, 4]);
  assert.throws(() => decodePng(Buffer.from("GIF89a")), /not a PNG/);
});

describe("window record writes", () => {
  // Each case is a name, the path, the value, whether to delete, and the record expected
  // afterwards. Paths that cannot be followed leave the record as it was, without an error and
  // without creating the missing object.
  const cases: [string, unknown, unknown, boolean, Record<string, unknown>][] = [
    ["a top field", ["pin"], "1234", false, { pin: "1234", site: { name: "a" } }],
    ["a nested field", ["site", "name"], "b", false, { site: { name: "b" } }],
    ["a delete", ["site", "name"], undefined, true, { site: {} }],
    ["through a missing object", ["other", "name"], "x", false, { site: { name: "a" } }],
    ["an empty path", [], "x", false, { site: { name: "a" } }],
    ["not a path", "site", "x", false, { site: { name: "a" } }],
    ["a key that is no text", ["site", 3], "x", false, { site: { name: "a" } }],
    ["the prototype", ["__proto__", "polluted"], true, false, { site: { name: "a" } }],
  ];
  for (const [name, path, value, remove, expected] of cases) {
    test(name, () => {
      // writeRecord changes the record in place, so each test starts from a new one.
      const record: Record<string, unknown> = { site: { name: "a" } };
      writeRecord(record, path, value, remove);
      assert.deepEqual(record, expected);
      // A write through "__proto__" would land on the prototype all objects share and not show in
      // the record, so a new empty object is asked for the field.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    });
  }
});

describe("page messages", () => {
  // "null" is valid JSON and is turned down for having no seq, while "{" makes JSON.parse throw,
  // which is caught.
  const cases: [string, string, boolean][] = [
    ["a message", JSON.stringify({ seq: 1, op: "send", channel: "c" }), true],
    ["no number", JSON.stringify({ op: "send" }), false],
    ["no operation", JSON.stringify({ seq: 1 }), false],
    ["null", "null", false],
    ["not JSON", "{", false],
  ];
  for (const [name, payload, valid] of cases) {
    test(name, () => assert.equal(parsePageMessage(payload) !== undefined, valid));
  }

  test("a call waits for the messages sent before it, and for nothing once the window ended", async () => {
    const order = new MessageOrder();
    let released = false;
    const waiting = order.waitFor(2).then(() => (released = true));
    order.handled(1);
    // Promise callbacks run before setImmediate, so had message 1 released the call, the flag
    // would already be true here.
    await new Promise((r) => setImmediate(r));
    assert.equal(released, false);
    order.handled(2);
    await waiting;
    order.end();
    // Message 99 is never handled. After end() the wait resolves at once instead of running to its
    // time limit.
    await order.waitFor(99);
  });
});
