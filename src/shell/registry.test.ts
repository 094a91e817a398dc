/*
 * Feeds parseRegQuery a made-up listing, so the parsing is tested without Windows or its reg tool.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseRegQuery } from "./registry";

describe("parseRegQuery", () => {
  it("maps each value line to its type and value, skipping the key line and the rest", () => {
    const listing = [
      "HKEY_CURRENT_USER\\Software\\Quillet    REG_SZ    not a value: this is the key line",
      "    InstallPath    REG_SZ    C:\\Program Files\\Quillet\\  ",
      "    Display Name    REG_EXPAND_SZ    %USERPROFILE%\\Quillet",
      "    Count    REG_DWORD    0x2\r",
      "    (Default)    REG_SZ    first",
      "    (Default)    REG_SZ    second",
      "    Empty    REG_SZ",
      "    Odd    REG_WHATEVER    x",
      "",
      "HKEY_CURRENT_USER\\Software\\Quillet\\Sub",
    ].join("\n");
    // "Empty" is absent because a value needs text after its type, and "Odd" because its type is
    // not a listed one. Of the two "(Default)" lines the later wins, and Count loses its carriage
    // return.
    assert.deepEqual(parseRegQuery(listing), {
      InstallPath: { type: "REG_SZ", value: "C:\\Program Files\\Quillet\\" },
      "Display Name": { type: "REG_EXPAND_SZ", value: "%USERPROFILE%\\Quillet" },
      Count: { type: "REG_DWORD", value: "0x2" },
      "(Default)": { type: "REG_SZ", value: "second" },
    });
  });
});
