// What may be done with the bytes of a buffer beyond the view that a caller was given: large payloads
// are framed and opened in their own buffers, where that saves a copy of them, but only with their
// owner's leave.

interface Region {
  start: number;
  end: number;
}

/** Buffers whose bytes outside the region in use belong to nobody (see `markRoom`). */
const rooms = new WeakMap<ArrayBufferLike, Region>();
/** Regions of buffers that their owner lets a reader overwrite once read (see `allowOverwrite`). */
const spendable = new WeakMap<ArrayBufferLike, Region>();

function regionOf(bytes: Uint8Array): Region {
  return { start: bytes.byteOffset, end: bytes.byteOffset + bytes.length };
}

/**
 * Declares every byte of `bytes.buffer` outside `bytes` free: large outputs (a cipher text) are made
 * that way, so that the encoding that frames them is written around them rather than into a copy.
 */
export function markRoom(bytes: Uint8Array): void {
  rooms.set(bytes.buffer, regionOf(bytes));
}

/** True when `part` is exactly the region in use of a buffer with free room around it. */
export function hasRoom(part: Uint8Array): boolean {
  const used = rooms.get(part.buffer);
  return !!used && used.start === part.byteOffset && used.end === part.byteOffset + part.length;
}

/**
 * Lets whoever reads `bytes` overwrite them once read: a received frame, which nobody needs again
 * once opened, is then deciphered where it lies.
 */
export function allowOverwrite(bytes: Uint8Array): void {
  spendable.set(bytes.buffer, regionOf(bytes));
}

/** True when all of `bytes` lies in a region that its owner let be overwritten. */
export function mayOverwrite(bytes: Uint8Array): boolean {
  const region = spendable.get(bytes.buffer);
  return !!region && bytes.byteOffset >= region.start && bytes.byteOffset + bytes.length <= region.end;
}
