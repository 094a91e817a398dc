import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, test } from "node:test";
import { useTempHome, type TempHome } from "../../../../test/helpers/home";
import { useNodeEngine } from "../../session/node";
import { ownIdentity, ownIdentityPath } from "./own-identity-file";

let home: TempHome;
beforeEach(() => {
  useNodeEngine();
  home = useTempHome("quillet-own-");
});
afterEach(() => home.restore());

const thumbprint = async (name: string, report: (m: string) => void = () => undefined) =>
  (await ownIdentity(name, report)).signingKey.publicKey.id;

test("an own identity is made once, kept for its owner only, and read back by name", async () => {
  const link = await thumbprint("link");
  assert.equal(statSync(ownIdentityPath()).mode & 0o777, 0o600);
  assert.equal(await thumbprint("link"), link);
  const other = await thumbprint("other");
  assert.notEqual(other, link);
  assert.equal(await thumbprint("link"), link, "a second name keeps the first");
  const file = JSON.parse(readFileSync(ownIdentityPath(), "utf8"));
  assert.deepEqual([file.version, Object.keys(file.identities)], [2, ["link", "other"]]);
  assert.equal(file.identities.link.id, 1);
});

test("a file that cannot be read is kept aside and the identity made anew", async () => {
  await thumbprint("link");
  writeFileSync(ownIdentityPath(), "{ not json");
  const reports: string[] = [];
  await thumbprint("link", (message) => reports.push(message));
  assert.equal(reports.length, 1);
  assert.ok(existsSync(`${ownIdentityPath()}.bad`));
  assert.equal(readFileSync(`${ownIdentityPath()}.bad`, "utf8"), "{ not json");
  assert.equal(typeof JSON.parse(readFileSync(ownIdentityPath(), "utf8")).identities.link, "object");
});
