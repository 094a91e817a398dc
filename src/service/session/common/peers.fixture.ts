// Two ends of a session for tests and benchmarks: a service identity that publishes a bundle and a
// client that opens the session from it, with every message passed through its wire bytes.
import { AsymmetricRatchet, type AsymmetricRatchetOptions } from "./asymmetric-ratchet";
import { Identity } from "./identity";
import { MessageSignedProtocol } from "./messages/message-signed-protocol";
import { PreKeyBundleProtocol } from "./messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "./messages/pre-key-message-protocol";

export async function makeBundle(identity: Identity, signedPreKeyId = 0): Promise<PreKeyBundleProtocol> {
  const bundle = new PreKeyBundleProtocol();
  bundle.registrationId = identity.id;
  await bundle.identity.fill(identity);
  bundle.preKeySigned.id = signedPreKeyId;
  bundle.preKeySigned.key = identity.signedPreKeys[signedPreKeyId].publicKey;
  await bundle.preKeySigned.sign(identity.signingKey.privateKey);
  return bundle;
}

/** Encodes and decodes, so that every test goes through the bytes a peer would see. */
export async function overWire(
  message: MessageSignedProtocol | PreKeyMessageProtocol,
): Promise<MessageSignedProtocol> {
  const bytes = await message.exportProto();
  if (message instanceof PreKeyMessageProtocol)
    return (await PreKeyMessageProtocol.importProto(bytes)).signedMessage;
  return MessageSignedProtocol.importProto(bytes);
}

export interface Peers {
  serverIdentity: Identity;
  clientIdentity: Identity;
  client: AsymmetricRatchet;
  server: AsymmetricRatchet;
  /** The client's first message as sent, already decrypted by the server. */
  first: PreKeyMessageProtocol;
}

const text = new TextEncoder();

/** A session opened by one pre-key message that the server has decrypted. */
export async function openSession(
  options: AsymmetricRatchetOptions = {},
  identities?: { server: Identity; client: Identity },
): Promise<Peers> {
  const serverIdentity = identities?.server ?? (await Identity.create(0, 2));
  const clientIdentity = identities?.client ?? (await Identity.create(1));
  const bundle = await PreKeyBundleProtocol.importProto(
    await (await makeBundle(serverIdentity, 1)).exportProto(),
  );
  const client = await AsymmetricRatchet.create(clientIdentity, bundle, options);
  const first = (await client.encrypt(text.encode("hello"))) as PreKeyMessageProtocol;
  const received = await PreKeyMessageProtocol.importProto(await first.exportProto());
  const server = await AsymmetricRatchet.create(serverIdentity, received, options);
  await server.decrypt(received.signedMessage);
  return { serverIdentity, clientIdentity, client, server, first };
}
