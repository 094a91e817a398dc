// What a Node host calls, before it builds the service or a client, to run the secure session on
// node:crypto's synchronous operations instead of node's webcrypto.
import { setEngine } from "../common/engine";
import { NODE_ENGINE_NAME, nodeEngine } from "./node-engine";

export function useNodeEngine(): void {
  setEngine(NODE_ENGINE_NAME, nodeEngine);
}
