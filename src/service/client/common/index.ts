// The client of the local crypto service. Browser-safe: a Node program imports "./node" instead, which
// installs the Node transport.
export { SocketProvider, type SocketProviderOptions } from "./socket-provider";
export { SocketClient, CONNECT_TIMEOUT, type SocketClientOptions } from "./socket-client";
export { WELL_KNOWN_PATH, checkVersion, type Announcement } from "./announcement";
export { SocketState } from "./socket-data";
export { SocketCrypto } from "./socket-crypto";
export { SocketSubtleCrypto } from "./socket-subtle-crypto";
export { KeyStorage } from "./key-storage";
export { CertificateStorage, CERTIFICATE_FORMATS, type CertificateItem } from "./certificate-storage";
export { CardReader } from "./card-reader";
export { CryptoServerError } from "./errors";
export { RatchetStorage, MemoryStorage } from "./ratchet-storage";
export { BrowserStorage, updateEcPublicKey } from "./browser-storage";
export { ClientCloseEvent, ClientErrorEvent, ClientEvent, ClientListeningEvent } from "./client-events";
export { BaseEvent } from "../../../base/common/base-event";
export { prepareAlgorithm } from "./checks";
export { setTransport, getTransport, browserTransport } from "./transport";
export type { ClientSocket, ClientTransport, ConnectOptions, HttpAnswer } from "./transport";
export { challengePin } from "../../server/common/pairing";
export { getEngine, setEngine } from "../../session/common/engine";
