// The Node-only part of the secure session: its engine over node:crypto.
export { nodeEngine, NODE_ENGINE_NAME } from "./node-engine";
export { keyObjectOf, NodeCryptoKey } from "./node-key";
export { useNodeEngine } from "./use-node-engine";
