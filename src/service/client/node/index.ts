// The client in a Node program: the same exports, with the Node transport and the Node engine installed.
import { nodeTransport } from "./node-transport";
import { setTransport } from "../common/transport";
import { useNodeEngine } from "../../session/node/use-node-engine";

setTransport(nodeTransport);
useNodeEngine();

export * from "../common/index";
export { nodeTransport } from "./node-transport";
export { useNodeEngine } from "../../session/node/use-node-engine";
