// The client in a Node program: the same exports, with the Node transport installed.
import { nodeTransport } from "./node-transport";
import { setTransport } from "../common/transport";

setTransport(nodeTransport);

export * from "../common/index";
export { nodeTransport } from "./node-transport";
