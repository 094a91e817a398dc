/*
 * Event objects for a client's connection: the constructors hand the target and a fixed name,
 * "listening", "error" or "close", to the base event and keep the details as public fields for
 * handlers.
 */
import { BaseEvent } from "../../../base/common/base-event";

export class ClientEvent<T = unknown> extends BaseEvent<T> {}

export class ClientListeningEvent<T = unknown> extends ClientEvent<T> {
  constructor(
    target: T,
    public address: string,
  ) {
    super(target, "listening");
  }
}

export class ClientErrorEvent<T = unknown> extends ClientEvent<T> {
  constructor(
    target: T,
    public error: unknown,
  ) {
    super(target, "error");
  }
}

export class ClientCloseEvent<T = unknown> extends ClientEvent<T> {
  constructor(
    target: T,
    public remoteAddress: string,
    public reasonCode: number,
    public description: string,
  ) {
    super(target, "close");
  }
}
