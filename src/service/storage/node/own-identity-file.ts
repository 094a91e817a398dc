// The program's own client identities, made once and kept in paircog/own.json (0600, written whole) in
// the layout of identity.json. The service is handed their thumbprints at every start and approves
// them without a pairing window, so the file is what makes a client the program's own.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { keepAside, writeFileAtomic } from "../../../base/node/atomic-file";
import { closeSecretFile, ensurePrivateFolder, userFolders } from "../../../base/node/user-folder";
import { Identity } from "../../session/common/identity";
import type { StorageReport } from "./file-storage";
import { IdentityFileFormat, type IdentityFileMember } from "./identity-file";

export const OWN_IDENTITY_FILE = "own.json";
const VERSION = 2;
/** Client identities carry the id 1 (service identities 0). */
const CLIENT_IDENTITY_ID = 1;

export function ownIdentityPath(): string {
  return join(userFolders.paircog, OWN_IDENTITY_FILE);
}

function readMembers(path: string): Record<string, IdentityFileMember> {
  const json: unknown = JSON.parse(readFileSync(path, "utf8"));
  const identities = (json as { identities?: unknown } | null)?.identities;
  if (typeof identities !== "object" || identities === null || Array.isArray(identities))
    throw new Error("own.json holds no identities");
  return identities as Record<string, IdentityFileMember>;
}

/**
 * The own identity under `name`: read from the file, or made and written when the file lacks it. A
 * file that cannot be read is kept aside and started anew; the old identity had no pairing to lose.
 */
export async function ownIdentity(
  name: string,
  report: StorageReport,
  path: string = ownIdentityPath(),
): Promise<Identity> {
  const format = new IdentityFileFormat();
  let members: Record<string, IdentityFileMember> = {};
  if (existsSync(path)) {
    closeSecretFile(path);
    try {
      members = readMembers(path);
      const member = members[name];
      if (member) return await format.identityFromFile(member);
    } catch (error) {
      const copy = keepAside(path);
      report("Cannot read the program's own identities; new ones are made", {
        file: path,
        copy,
        error: String(error),
      });
      members = {};
    }
  }
  const identity = await Identity.create(CLIENT_IDENTITY_ID);
  const identities: Record<string, IdentityFileMember> = { ...members };
  identities[name] = await format.identityToFile(identity);
  ensurePrivateFolder(dirname(path), true);
  writeFileAtomic(path, JSON.stringify({ version: VERSION, identities }, null, 2));
  return identity;
}
