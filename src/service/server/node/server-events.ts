// The records that the channel server hands to its listeners.
import type { ActionProto, ResultProto } from "../../protocol/common";
import type { ChannelServer } from "./channel-server";
import type { ChannelSession } from "./channel-session";
import { BaseEvent } from "../../../base/common/base-event";

export class ServerEvent extends BaseEvent<ChannelServer> {}

export class ServerListeningEvent extends ServerEvent {
  constructor(
    target: ChannelServer,
    public address: string,
  ) {
    super(target, "listening");
  }
}

export class ServerErrorEvent extends ServerEvent {
  constructor(
    target: ChannelServer,
    public error: unknown,
  ) {
    super(target, "error");
  }
}

export class ServerCloseEvent extends ServerEvent {
  constructor(
    target: ChannelServer,
    public remoteAddress: string,
    public reasonCode: number,
    public description: string,
  ) {
    super(target, "close");
  }
}

/**
 * One action for the listeners of "message". The listener that serves the action calls `claim()` (or
 * answers) before its listener call returns, then answers once with `resolve` or `reject`; an action
 * that nobody claims is answered as not implemented.
 */
export class ServerMessageEvent extends ServerEvent {
  private claimedBy = false;

  constructor(
    target: ChannelServer,
    public session: ChannelSession,
    public message: ActionProto,
    private readonly answer: (result: ResultProto) => void,
    private readonly refuse: (error: unknown) => void,
  ) {
    super(target, "message");
  }

  get claimed(): boolean {
    return this.claimedBy;
  }

  claim(): void {
    this.claimedBy = true;
  }

  resolve = (result: ResultProto): void => {
    this.claimedBy = true;
    this.answer(result);
  };

  reject = (error: unknown): void => {
    this.claimedBy = true;
    this.refuse(error);
  };
}
