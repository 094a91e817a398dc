// Standard base64 with padding, as pages send and expect it.

export function _arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  return Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString("base64");
}

/** A path sent as base64 of its UTF-8 text. */
export function decodePath(text: string): string {
  return Buffer.from(text, "base64").toString("utf8");
}
