// A token PIN asked of the service host.
import { askHost, type NotifyEvent, type NotifyTarget } from "../host-request";

export interface PinRequest extends NotifyEvent {
  type: "pin";
  label: string;
  resolve(pin: string): void;
}

export function requestPin(
  host: NotifyTarget,
  origin: string,
  label: string,
  client?: string,
): Promise<string> {
  // The promise settles through the resolve and reject carried on the request, or rejects if
  // askHost throws; without a client the property is left off.
  return new Promise<string>((resolve, reject) => {
    const request: PinRequest = { type: "pin", origin, label, resolve, reject };
    if (client !== undefined) request.client = client;
    askHost(host, request);
  });
}
