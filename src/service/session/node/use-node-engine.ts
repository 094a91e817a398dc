// What a Node host calls, before it builds the service or a client, to run the secure session on
// node:crypto's synchronous operations instead of node's webcrypto.
import { setEngine } from "../common/engine";
import { NODE_ENGINE_NAME, nodeEngine } from "./node-engine";

export function useNodeEngine(): void {
  // setImmediate runs once the current I/O callback and its promise jobs are through: a request's
  // token call is on the thread pool by then, and the next turn is worked out while it signs.
  setEngine(NODE_ENGINE_NAME, nodeEngine, (task) => setImmediate(task));
}
