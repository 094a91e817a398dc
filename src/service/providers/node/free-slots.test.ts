/*
 * Checks which slot indexes are returned for a mix of used and free slots, and which slots are
 * asked for their description on the way.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { freeSlots, type SlotCandidate } from "./free-slots";

function slots(...list: [inUse: boolean, description: string][]): SlotCandidate[] {
  return list.map(([inUse, description]) => ({ inUse, description: () => description }));
}

test("an inserted card takes every slot that no crypto uses; the Windows system store only its reader's", () => {
  const list = slots([true, "Reader A"], [false, "Reader A"], [false, "Reader B"], [true, "Reader B"]);
  // Only slots 1 and 2 are free. On win32 with the system store's file name, in any letter case,
  // just slot 2 matches Reader B; without a reader nothing matches. The same file name on linux
  // still gives both.
  const cases: [string, string, string | undefined, number[]][] = [
    ["linux", "/usr/lib/opensc-pkcs11.so", "Reader B", [1, 2]],
    ["win32", "C:\\drivers\\vendor.dll", "Reader B", [1, 2]],
    ["win32", "C:\\Program Files\\Quillet\\SysPKCS11.DLL", "Reader B", [2]],
    ["win32", "C:\\Program Files\\Quillet\\syspkcs11.dll", undefined, []],
    ["linux", "/opt/syspkcs11.dll", "Reader B", [1, 2]],
  ];
  for (const [platform, library, reader, expected] of cases) {
    assert.deepEqual(freeSlots(list, { library, reader, platform }), expected, `${platform} ${library}`);
  }
});

test("a slot in use is never asked for its description", () => {
  const asked: number[] = [];
  const list: SlotCandidate[] = [0, 1].map((i) => ({
    inUse: i === 0,
    // Notes each read, so a look at slot 0 would show up.
    description: () => (asked.push(i), "R"),
  }));
  assert.deepEqual(freeSlots(list, { library: "syspkcs11.dll", reader: "R", platform: "win32" }), [1]);
  assert.deepEqual(asked, [1]);
});
