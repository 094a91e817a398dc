/*
 * Checks on literal tables how path references are replaced by named values, which member wins
 * when names differ only in case, and which members of a parsed JSON value CardVariables keeps.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CardVariables, substituteVariables } from "./card-variables";

describe("substituteVariables", () => {
  it("expands references by name ignoring case and leaves unknown or empty ones", () => {
    const env = {
      windir: "C:\\Windows",
      "ProgramFiles(x86)": "C:\\PF86",
      EMPTY: "",
      NUM: 5,
      "A-B": "dash",
      X: "$&",
    };
    // A closing percent sign is not part of a name, so it stays after the value: %WINDIR%/x.dll
    // gives C:\Windows%/x.dll. The value $& must come out literally, not as a replacement pattern.
    const table: [string, string][] = [
      ["%WINDIR/System32/eToken.dll", "C:\\Windows/System32/eToken.dll"],
      ["%PROGRAMFILES(X86)/Gemalto/gclib.dll", "C:\\PF86/Gemalto/gclib.dll"],
      ["%WINDIR%/x.dll", "C:\\Windows%/x.dll"],
      ["%windir.x/%WinDir", "C:\\Windows.x/C:\\Windows"],
      ["%EMPTY/%NUM/%MISSING/x", "%EMPTY/%NUM/%MISSING/x"],
      ["%A-B/y", "dash/y"],
      ["%X/z", "$&/z"],
      ["100%/x", "100%/x"],
    ];
    for (const [path, expected] of table) assert.equal(substituteVariables(path, env, "%"), expected, path);
  });

  it("takes the first member of the table that matches", () => {
    // Both names match when case is ignored, so the order of the members decides.
    assert.equal(substituteVariables("<drv/x", { DRV: "first", drv: "second" }, "<"), "first/x");
  });
});

describe("CardVariables", () => {
  it("keeps only text members and gives an empty table for anything but an object", () => {
    assert.deepEqual(CardVariables.fromJSON({ A: "a", B: 1, C: null, D: { x: 1 } }).toJSON(), { A: "a" });
    for (const value of ["text", ["a"], null, 7])
      assert.deepEqual(CardVariables.fromJSON(value).toJSON(), {});
  });
});
