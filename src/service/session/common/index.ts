// The secure-session component: identities, session messages and the double ratchet. It uses nothing
// but the Web Cryptography engine, so it runs in Node and in a page bundle alike.
export { AsymmetricRatchet, MAX_KEPT_KEYS } from "./asymmetric-ratchet";
export type { AsymmetricRatchetJson, AsymmetricRatchetOptions } from "./asymmetric-ratchet";
export * from "./bytes";
export { Curve } from "./curve";
export type { ECKeyPair, ECKeyPairJson } from "./curve";
export { ECPublicKey, thumbprintOf } from "./ec-public-key";
export type { EcKeyType } from "./ec-public-key";
export { getEngine, setEngine } from "./engine";
export type { CryptoEngine } from "./engine";
export { EventEmitter } from "../../../base/common/event-emitter";
export { Identity } from "./identity";
export type { IdentityJson } from "./identity";
export { BaseProtocol } from "./messages/codec";
export type { Converter, FieldSpec, ProtocolClass } from "./messages/codec";
export { IdentityProtocol } from "./messages/identity-protocol";
export { MessageProtocol } from "./messages/message-protocol";
export { MessageSignedProtocol } from "./messages/message-signed-protocol";
export { PreKeyBundleProtocol } from "./messages/pre-key-bundle-protocol";
export { PreKeyMessageProtocol } from "./messages/pre-key-message-protocol";
export { PreKeyProtocol, PreKeySignedProtocol } from "./messages/pre-key-protocol";
export { MAX_RATCHET_STACK_SIZE, RatchetStep, RatchetStepStack } from "./ratchet-step";
export type { RatchetStepJson } from "./ratchet-step";
export { RemoteIdentity } from "./remote-identity";
export type { RemoteIdentityJson } from "./remote-identity";
export { Secret } from "./secret";
export { MAX_SKIPPED_KEYS, ReceivingChain, SendingChain, SymmetricChain } from "./symmetric-chain";
export type { ReceivingChainJson, SymmetricChainJson } from "./symmetric-chain";
