// Opens one binary frame of a connection: a "MessageSigned" under the connection's secure session, or a
// "PreKeyMessage" that (re)starts that session. Gives the plain bytes of the action inside.
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import {
  AsymmetricRatchet,
  MessageSignedProtocol,
  PreKeyMessageProtocol,
  type AsymmetricRatchet as Ratchet,
} from "../../session/common";
import type { RatchetStorage } from "../../storage/common/ratchet-storage";
import type { ChannelSession } from "./channel-session";
import type { LogLevel } from "../../../base/node/logging-event-emitter";
import { errorMessage } from "../../../base/common/error-message";
import { ownVerdict, startsAuthorized, type OwnClients } from "./own-clients";

export interface FrameContext {
  storage: RatchetStorage;
  ownClients?: OwnClients;
  log(level: LogLevel, message: string, data?: unknown): void;
}

/** The service's own storage failed while opening a frame: the fault is not the peer's. */
export class FrameStorageError extends Error {
  constructor(readonly error: unknown) {
    super(errorMessage(error), { cause: error });
    this.name = "FrameStorageError";
  }
}

function fromStorage<T>(work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    throw new FrameStorageError(error);
  });
}

/** Thumbprint of the client's signing key: the name of its session and of its pairing. */
export function clientThumbprint(cipher: Ratchet): string {
  return cipher.remoteIdentity.signingKey.id;
}

export async function openFrame(
  ctx: FrameContext,
  session: ChannelSession,
  frame: Uint8Array,
): Promise<Uint8Array> {
  let signed: MessageSignedProtocol;
  try {
    signed = await MessageSignedProtocol.importProto(frame);
  } catch {
    ctx.log("warn", "Cannot parse MessageSignedProtocol");
    const preKey = await PreKeyMessageProtocol.importProto(frame);
    return openPreKeyMessage(ctx, session, preKey);
  }
  if (!session.cipher) {
    throw new KeyrelayError(CODE.SERVER_WRONG_MESSAGE, "Cipher object for paircog session is empty");
  }
  return session.cipher.decrypt(signed);
}

async function openPreKeyMessage(
  ctx: FrameContext,
  session: ChannelSession,
  preKey: PreKeyMessageProtocol,
): Promise<Uint8Array> {
  const identity = await fromStorage(ctx.storage.getIdentity(session.origin));
  const cipher = await AsymmetricRatchet.create(identity, preKey);
  // Trust is granted only once the client has shown, by a message that decrypts and verifies, that it
  // holds the keys of the identity it names.
  const plain = await cipher.decrypt(preKey.signedMessage);
  const thumbprint = clientThumbprint(cipher);
  const verdict = ownVerdict(ctx.ownClients, session.origin, thumbprint);
  // A pairing in remote.json never lets a client speak for the program's own origin.
  const paired = verdict === "ask" && (await fromStorage(ctx.storage.isTrusted(cipher.remoteIdentity)));
  const authorized = startsAuthorized(verdict, paired);
  session.identity = identity;
  session.cipher = cipher;
  session.authorized = authorized;
  if (authorized) await fromStorage(ctx.storage.saveSession(thumbprint, cipher));
  ctx.log("info", "Initialize secure session", { origin: session.origin, session: thumbprint, authorized });
  return plain;
}
