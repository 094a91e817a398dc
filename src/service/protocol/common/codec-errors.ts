// The failure texts of the message codec, for the protocol messages and the session messages alike.
import { WireError } from "./wire";

// The codec's own failures stay plain Errors with the texts peers already know; they are told apart
// from what a converter throws by where they were made, not by their text.
const codecErrors = new WeakSet<Error>();

export function codecError(message: string, options?: ErrorOptions): Error {
  const error = new Error(message, options);
  codecErrors.add(error);
  return error;
}

/** A failure that the message codec itself raised while encoding or decoding. */
export function isMessageCodecError(error: unknown): boolean {
  return error instanceof Error && codecErrors.has(error);
}

/** Malformed input for one message type; `reason` is the codec's own account of it. */
export function decodeError(typeName: string, reason: string, cause?: unknown): Error {
  return codecError(`Error: Cannot decode message for ${typeName}.\n$ProtobufError: ${reason}`, { cause });
}

export function encodeError(typeName: string, reason: string, cause?: unknown): Error {
  return codecError(`Error: Cannot encode message for ${typeName}.\n$ProtobufError: ${reason}`, { cause });
}

/**
 * A required field without a value: "Paramter" when encoding, "Parameter" when a decoded field is
 * empty; both spellings are what peers have always been sent.
 */
export function requiredError(verb: "Paramter" | "Parameter", field: string, typeName: string): Error {
  return codecError(`Error: ${verb} '${field}' is required in '${typeName}' protobuf message.`);
}

export function missingRequired(field: string): WireError {
  return new WireError(`missing required field '${field}'`);
}

export function wrongWireType(wire: number, field: string, number: number): WireError {
  return new WireError(`invalid wire type ${wire} for field '${field}' (${number})`);
}
