// The envelope of every request, answer and pushed event.

import { BaseMessageProto, declareMessage } from "./message";
import { BufferConverter } from "./converters";

export class ActionProto extends BaseMessageProto {
  static ACTION = "action";

  declare action: string;
  declare actionId: string;

  constructor() {
    super();
    this.action = (this.constructor as typeof ActionProto).ACTION;
    this.actionId = "";
  }
}
declareMessage(ActionProto, "Action", {
  action: { type: "string", rule: "required" },
  actionId: { type: "string" },
});

export class ErrorProto extends BaseMessageProto {
  declare code: number;
  declare type: string;
  declare message: string;
  declare name: string;
  declare stack: string;

  /** With an empty message, code and type keep their construction values too. */
  constructor(message = "", code = 0, type = "error") {
    super();
    this.code = 0;
    this.type = "error";
    this.message = "";
    this.name = "Error";
    this.stack = "";
    if (message) {
      this.message = message;
      this.code = code;
      this.type = type;
    }
  }
}
declareMessage(ErrorProto, "Error", {
  code: { type: "uint32" },
  type: { type: "string" },
  message: { type: "string" },
  name: { type: "string" },
  stack: { type: "string" },
});

export class ResultProto extends ActionProto {
  declare status: boolean;
  declare error: ErrorProto;
  declare data: Uint8Array | undefined;

  /** Built from a request, the answer carries that request's `action` and `actionId`. */
  constructor(request?: ActionProto) {
    super();
    this.status = false;
    if (request) {
      this.action = request.action;
      this.actionId = request.actionId;
    }
  }
}
declareMessage(ResultProto, "Result", {
  status: { type: "bool" },
  error: { nested: ErrorProto },
  data: { converter: BufferConverter },
});

/** Declared by the protocol; nothing sends or answers it. */
export class AuthRequestProto extends ActionProto {
  static override ACTION = "auth";
}
declareMessage(AuthRequestProto, "AuthRequest");

/** Base of every "crypto/..." action: names the crypto (token slot) the action works on. */
export class CryptoActionProto extends ActionProto {
  static override ACTION = "crypto";

  declare providerID: string;

  constructor() {
    super();
    this.providerID = "";
  }
}
declareMessage(CryptoActionProto, "CryptoActionProto", {
  providerID: { type: "string", rule: "required" },
});
