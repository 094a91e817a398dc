// The program's own clients (its signing API's link) are approved without a pairing window: the user
// would be asked to compare a code that nothing shows and would learn to approve blindly. The origins
// that name the program itself (its pages' origin) are kept for those clients, so no site can pose as
// the program; every other client pairs as before.

export interface OwnClients {
  /** Thumbprints of the signing keys of the program's own client identities. */
  thumbprints: readonly string[];
  /** Origins under which only the program's own identities are accepted. */
  origins: readonly string[];
}

/** "own": approved as it stands; "refused": refused without asking; "ask": an ordinary client. */
export type OwnVerdict = "own" | "refused" | "ask";

/** An origin the connection named itself (a page's), not the peer address of a program. */
const namedOrigin = (origin: string) => origin.includes("://");

export function ownVerdict(own: OwnClients | undefined, origin: string, thumbprint: string): OwnVerdict {
  if (!own) return "ask";
  // The program's own clients are programs on this computer and send no origin; a page presenting an
  // own identity holds keys it must have taken from the user's folder.
  if (own.thumbprints.includes(thumbprint)) return namedOrigin(origin) ? "refused" : "own";
  if (own.origins.includes(origin)) return "refused";
  return "ask";
}

/** Whether a new secure session starts authorized: own identities always, the kept origins never otherwise. */
export function startsAuthorized(verdict: OwnVerdict, paired: boolean): boolean {
  if (verdict === "own") return true;
  if (verdict === "refused") return false;
  return paired;
}
