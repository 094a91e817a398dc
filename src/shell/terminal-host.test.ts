import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { useTempHome } from "../../test/helpers/home";
import { ensureUserFolders } from "../base/node/user-folder";
import { paths } from "./constants";
import { ensureTls } from "./terminal-host";

test("the TLS pair is made once, chains to its authority for 127.0.0.1, and its key is the user's alone", async () => {
  const home = useTempHome();
  try {
    ensureUserFolders();
    const first = await ensureTls();
    const again = await ensureTls();
    // A pair made anew would have another key, so equality shows that the second run kept the
    // files.
    assert.equal(again.key, first.key);
    // The mask removes the file-type bits: a regular file's mode 0o100600 becomes 0o600.
    assert.equal(statSync(paths.APP_SSL_KEY).mode & 0o777, 0o600);
    // `execFileSync` throws when `openssl` exits with a failure, so a broken chain fails here
    // already.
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
