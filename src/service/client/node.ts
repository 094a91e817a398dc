// The client in a Node program: the same exports, with the Node transport installed.
import { nodeTransport } from "./node-transport";
import { setTransport } from "./transport";

setTransport(nodeTransport);

export * from "./index";
export { nodeTransport } from "./node-transport";
