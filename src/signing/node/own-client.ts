// The signing API's link is the program's own client: its identity is made once and kept in the
// per-user folder, and the service is told its thumbprint, so the link never asks the user to pair
// with the program itself. Pairings that earlier versions made under the program's page origin (the
// certificates panel paired afresh at every showing) belong to identities that no longer exist.
import { ownIdentity, type FileStorage } from "../../service/storage/node";
import { MemoryStorage } from "../../service/client/node";
import type { HostLogger } from "./host";

export const LINK_IDENTITY = "link";

export interface OwnClient {
  /** The link client's storage, holding the kept identity. */
  storage: MemoryStorage;
  thumbprint: string;
}

export async function openOwnClient(logger: HostLogger): Promise<OwnClient> {
  const identity = await ownIdentity(LINK_IDENTITY, (message, data) =>
    logger.error("storage", message, data),
  );
  const storage = new MemoryStorage();
  storage.identity = identity;
  return { storage, thumbprint: identity.signingKey.publicKey.id };
}

/** Removes the paired identities of the given origins; the number removed. */
export async function forgetPairingsOf(
  storage: Pick<FileStorage, "loadRemote" | "remoteIdentities" | "saveRemote">,
  origins: readonly string[],
): Promise<number> {
  await storage.loadRemote();
  const gone = [...storage.remoteIdentities].filter(([, remote]) => origins.includes(remote.origin ?? ""));
  if (gone.length === 0) return 0;
  for (const [key] of gone) storage.remoteIdentities.delete(key);
  await storage.saveRemote();
  return gone.length;
}
