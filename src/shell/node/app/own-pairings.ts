// The preferences window's certificates panel pairs with a fresh identity every time it is made.
// Left alone, every showing would add an entry to remote.json for good. Only the latest pairing of
// the program's own page origin is kept: an older one belongs to a panel that is already gone, since
// one preferences window at a time exists and its panel connects once.
import type { RemoteIdentity } from "../../../service/session/common/remote-identity";

export interface PairedIdentities {
  remoteIdentities: Map<string, Pick<RemoteIdentity, "origin" | "createdAt">>;
  saveRemote(): Promise<void>;
}

/** Removes every identity of `origin` but the newest; true when remote.json was rewritten. */
export async function keepLatestPairing(storage: PairedIdentities, origin: string): Promise<boolean> {
  const own = [...storage.remoteIdentities].filter(([, remote]) => remote.origin === origin);
  if (own.length < 2) return false;
  const time = (remote: Pick<RemoteIdentity, "createdAt">) => new Date(remote.createdAt).getTime() || 0;
  own.sort(([, a], [, b]) => time(b) - time(a));
  for (const [key] of own.slice(1)) storage.remoteIdentities.delete(key);
  await storage.saveRemote();
  return true;
}
