// Firefox profiles laid out in a temporary home as Firefox writes them.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "node:test";
import { createFirefoxProviders } from "./firefox-providers";

it("gives one entry per profile with a software token, and logs what it skips", () => {
  const home = mkdtempSync(join(tmpdir(), "quillet-firefox-"));
  try {
    const logs: string[] = [];
    const log = (message: string) => void logs.push(message);
    assert.deepEqual(createFirefoxProviders(log, home), []);
    const profiles = join(home, ".mozilla", "firefox");
    const parameters = `configdir='sql:${profiles}/abc.default' certPrefix='' keyPrefix='' secmod='secmod.db' flags=optimizeSpace`;
    for (const [name, text] of [
      [
        "abc.default",
        `library=\nname=NSS Internal PKCS #11 Module\nparameters=${parameters}\nNSS=Flags=internal\n`,
      ],
      ["no-params", "library=\nname=x\n"],
      ["no-file", undefined],
    ] as const) {
      mkdirSync(join(profiles, name), { recursive: true });
      if (text !== undefined) writeFileSync(join(profiles, name, "pkcs11.txt"), text);
    }
    logs.length = 0;
    assert.deepEqual(createFirefoxProviders(log, home), [
      {
        lib: "/usr/lib/x86_64-linux-gnu/nss/libsoftokn3.so",
        slots: [1],
        libraryParameters: parameters,
        name: "Firefox NSS",
      },
    ]);
    assert.deepEqual(logs.sort(), ["Cannot get parameters from pkcs11.txt", "Cannot get pkcs11.txt"]);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
