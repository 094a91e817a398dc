/*
 * Holds the desktop's file type declarations against the list of endings the program accepts on
 * its command line, so that adding an ending on one side alone fails here. The menu and autostart
 * entries and the MIME description are then checked as generated text.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SECOND_INSTANCE_ENDINGS } from "../src/shell/node/app/signed-files";
import { desktopEntry, globsByEnding, sharedMimeInfo, SIGNED_FILE_TYPES } from "./desktop";
import { prepareLinuxInstallerOptions } from "./options";

const options = prepareLinuxInstallerOptions("linux", "x64", undefined, {
  maintainer: "M <m@x>",
  homepage: "https://x",
});

test("every ending the program opens from its command line has a declared type, and only those", () => {
  const byEnding = globsByEnding();
  // Both sides are spread into arrays, so the order of the endings must agree too.
  assert.deepEqual([...byEnding.keys()], [...SECOND_INSTANCE_ENDINGS]);
  const declared = SIGNED_FILE_TYPES.map((t) => t.type);
  for (const [ending, type] of byEnding) assert.ok(declared.includes(type), `${ending} -> ${type}`);
  // Sets ignore order and repeats, so several endings may share one type.
  assert.deepEqual(new Set(byEnding.values()), new Set(declared), "no type that no opened ending has");
});

test("the menu entry says what it is, hands files over and lists the types; autostart stays out of menus", () => {
  const menu = desktopEntry(options, false);
  // The brackets of a key such as GenericName[tr] are escaped; otherwise the pattern would take
  // them as a character class.
  const value = (key: string, text = menu) =>
    text.match(new RegExp(`^${key.replace(/[[\]]/g, "\\$&")}=(.*)$`, "m"))?.[1];
  assert.equal(value("Exec"), "quillet %F");
  for (const key of ["GenericName", "Comment", "GenericName[tr]", "Comment[tr]"]) {
    assert.ok(value(key), key);
    assert.notEqual(value(key), value("Name"), key);
  }
  assert.equal(value("MimeType"), `${SIGNED_FILE_TYPES.map((t) => t.type).join(";")};`);
  assert.equal(value("NoDisplay"), undefined);
  assert.equal(value("NoDisplay", desktopEntry(options, true)), "true");
});

test("the shared-mime-info entries teach only the endings without a standard type; .ts is told by content", () => {
  const xml = sharedMimeInfo();
  assert.doesNotMatch(xml, /\*\.p7s/, "the system knows .p7s already");
  for (const glob of ["*.cms", "*.imz", "*.zd", "*.ts"])
    assert.match(xml, new RegExp(`<glob pattern="\\${glob}"/>`));
  // Cuts out this one type's element, so a magic rule of another type cannot satisfy the match.
  const stamp = xml.slice(xml.indexOf('type="application/timestamp-reply"'));
  // The mask clears the lowest three bits before comparing: 0x3082 becomes 0x3080 and matches,
  // while 0x3045 becomes 0x3040 and does not.
  assert.match(
    stamp.slice(0, stamp.indexOf("</mime-type>")),
    /<magic priority="\d+"><match type="big16" offset="0" value="0x3080" mask="0xfff8"\/><\/magic>/,
  );
});
