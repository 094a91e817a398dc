/*
 * Four requests that carry nothing beyond the fields inherited from CryptoActionProto: the ACTION
 * text alone tells them apart, and providerID names the provider meant. Each declaration registers
 * its class, so that findActionClass can resolve the action of a received frame.
 */
import { CryptoActionProto } from "./base";
import { declareMessage } from "./message";

/** Answered with one byte: 1 logged in, 0 not. */
export class IsLoggedInActionProto extends CryptoActionProto {
  static override ACTION = "crypto/isLoggedIn";
}
declareMessage(IsLoggedInActionProto, "IsLoggedInActionProto");

export class LoginActionProto extends CryptoActionProto {
  static override ACTION = "crypto/login";
}
declareMessage(LoginActionProto, "LoginActionProto");

export class LogoutActionProto extends CryptoActionProto {
  static override ACTION = "crypto/logout";
}
declareMessage(LogoutActionProto, "LogoutActionProto");

export class ResetActionProto extends CryptoActionProto {
  static override ACTION = "crypto/reset";
}
declareMessage(ResetActionProto, "ResetActionProto");
