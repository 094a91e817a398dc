// The local crypto service as a host uses it.
export { LocalServer, type LocalServerOptions, type NotifyEvent } from "./local-server";
export { FileStorage, MemoryStorage, RatchetStorage } from "./storage";
export { KeyrelayError } from "./errors/keyrelay-error";
export { getEngine, setEngine } from "./session/engine";
export { useNodeEngine } from "./session/node";
export { challengePin } from "./server/pairing";
