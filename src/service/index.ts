// The local crypto service as a host uses it.
export {
  LocalServer,
  type LocalServerOptions,
  type NotifyEvent,
  type OwnClients,
} from "./server/node/local-server";
export { FileStorage, MemoryStorage, RatchetStorage } from "./storage/node";
export { KeyrelayError } from "./errors/common/keyrelay-error";
export { getEngine, setEngine } from "./session/common/engine";
export { useNodeEngine } from "./session/node";
export { challengePin } from "./server/common/pairing";
