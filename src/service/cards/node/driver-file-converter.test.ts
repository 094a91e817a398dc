/*
 * Checks that driver paths convert from their JSON forms to a flat list and back, and that bad
 * input is either skipped or refused.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DriverFileConverter } from "./driver-file-converter";

describe("DriverFileConverter", () => {
  // The input names its systems and architectures in another order than the result, so the order
  // must come from the converter and not from the object's keys. The unknown names "arm" and
  // "android" are dropped.
  it("flattens every form in system order windows, osx, linux and x86 before x64", () => {
    const list = DriverFileConverter.fromJSON({
      linux: { x64: "/l64.so", x86: ["/l86a.so", "/l86b.so"], arm: "/ignored.so" },
      osx: ["/o1.dylib", "/o2.dylib"],
      windows: "w.dll",
      android: "/ignored",
    });
    assert.deepEqual(list, [
      { path: "w.dll", arch: "any", os: "windows" },
      { path: "/o1.dylib", arch: "any", os: "osx" },
      { path: "/o2.dylib", arch: "any", os: "osx" },
      { path: "/l86a.so", arch: "x86", os: "linux" },
      { path: "/l86b.so", arch: "x86", os: "linux" },
      { path: "/l64.so", arch: "x64", os: "linux" },
    ]);
  });

  it("gives no paths for empty, null or other kinds of member", () => {
    assert.deepEqual(DriverFileConverter.fromJSON({ windows: "", osx: null, linux: 5 }), []);
  });

  it("refuses a value that is not an object", () => {
    for (const value of ["/a.so", ["/a.so"], null, 3]) {
      assert.throws(() => DriverFileConverter.fromJSON(value), {
        name: "TypeError",
        message: "Cannot parse File object. Please check JSON specification for the File",
      });
    }
  });

  // Equality holds because a single path is written as plain text; a list holding one path would
  // come back as text, so the sample has none.
  it("writes the list back in the same forms", () => {
    const value = {
      windows: { x86: "a.dll", x64: ["b.dll", "c.dll"] },
      osx: "/o.dylib",
      linux: ["/l1.so", "/l2.so"],
    };
    assert.deepEqual(DriverFileConverter.toJSON(DriverFileConverter.fromJSON(value)), value);
  });
});
