import { ActionProto } from "./base";
import { declareMessage } from "./message";

/** Asks the user to pair the client's identity with the service. */
export class ServerLoginActionProto extends ActionProto {
  static override ACTION = "server/login";
}
declareMessage(ServerLoginActionProto, "ServerLoginActionProto");

/** Answered with one byte: 1 when the session is paired, else 0. */
export class ServerIsLoggedInActionProto extends ActionProto {
  static override ACTION = "server/isLoggedIn";
}
declareMessage(ServerIsLoggedInActionProto, "ServerIsLoggedInActionProto");
