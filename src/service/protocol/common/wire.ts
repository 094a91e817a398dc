// The protocol-buffers wire format as the service's messages use it: varints and length-delimited fields
// only, field number 0 allowed (every secure-session message starts with it), unknown fields of any wire
// type skipped. Runs in Node and in a page bundle: plain Uint8Array and TextEncoder/TextDecoder only.
import { hasRoom, markRoom } from "./buffer-use";

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_LENGTH = 2;
export const WIRE_GROUP_START = 3;
export const WIRE_GROUP_END = 4;
export const WIRE_FIXED32 = 5;

/** Deepest nesting of unknown groups that is skipped before the input counts as malformed. */
const MAX_GROUP_DEPTH = 100;
/** Strings longer than this go through TextEncoder; shorter ones are cheaper to write by hand. */
const SHORT_STRING = 48;

/** A failure of the codec itself: malformed input, or a value it cannot write. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProtobufError";
  }
}

/** One field occurrence to write: a varint, a byte string (whole or in parts) or a text. */
export type WireEntry =
  | { number: number; kind: "varint"; value: number }
  | { number: number; kind: "bytes"; value: Uint8Array }
  | { number: number; kind: "parts"; value: readonly Uint8Array[] }
  | { number: number; kind: "string"; value: string };

/** Byte strings from this size on stay parts of their own in an encoding in parts. */
export const LARGE_PART = 65536;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

function varintSize(value: number): number {
  if (value < 0x80) return 1;
  if (value < 0x4000) return 2;
  if (value < 0x200000) return 3;
  if (value < 0x10000000) return 4;
  return 5;
}

/** Byte length of a text in UTF-8, with lone surrogates counted as U+FFFD like TextEncoder does. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (
      c >= 0xd800 &&
      c < 0xdc00 &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function writeVarint(buf: Uint8Array, pos: number, value: number): number {
  while (value > 0x7f) {
    buf[pos++] = (value & 0x7f) | 0x80;
    value >>>= 7;
  }
  buf[pos++] = value;
  return pos;
}

function writeUtf8(buf: Uint8Array, pos: number, text: string, length: number): number {
  if (text.length > SHORT_STRING) {
    textEncoder.encodeInto(text, buf.subarray(pos, pos + length));
    return pos + length;
  }
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      buf[pos++] = c;
    } else if (c < 0x800) {
      buf[pos++] = 0xc0 | (c >> 6);
      buf[pos++] = 0x80 | (c & 0x3f);
    } else if (
      c >= 0xd800 &&
      c < 0xdc00 &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      c = 0x10000 + ((c & 0x3ff) << 10) + (text.charCodeAt(++i) & 0x3ff);
      buf[pos++] = 0xf0 | (c >> 18);
      buf[pos++] = 0x80 | ((c >> 12) & 0x3f);
      buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buf[pos++] = 0x80 | (c & 0x3f);
    } else {
      if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
      buf[pos++] = 0xe0 | (c >> 12);
      buf[pos++] = 0x80 | ((c >> 6) & 0x3f);
      buf[pos++] = 0x80 | (c & 0x3f);
    }
  }
  return pos;
}

/**
 * Writes the entries in the order given (callers sort them by field number) into one exactly sized
 * Uint8Array. Varint values are taken modulo 2^32.
 */
export function encodeEntries(entries: readonly WireEntry[]): Uint8Array {
  return joinParts(encodeParts(entries));
}

/**
 * The same encoding as `encodeEntries`, in parts that follow each other: byte strings of at least
 * `large` bytes are parts of their own (the caller's bytes, not copies), everything between them is
 * written into one buffer of its own and given as views of it. Large payloads are then never copied
 * only to be hashed, enciphered or framed once more.
 */
export function encodeParts(entries: readonly WireEntry[], large = LARGE_PART): Uint8Array[] {
  const lengths: number[] = new Array(entries.length);
  let packed = 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (!Number.isInteger(e.number) || e.number < 0 || e.number > 0x1fffffff) {
      throw new WireError(`invalid field number ${e.number}`);
    }
    const tagSize = varintSize(e.number * 8);
    if (e.kind === "varint") {
      const v = e.value >>> 0;
      lengths[i] = v;
      packed += tagSize + varintSize(v);
      continue;
    }
    let n: number;
    let kept = 0;
    if (e.kind === "bytes") {
      n = e.value.length;
      if (n >= large) kept = n;
    } else if (e.kind === "parts") {
      n = 0;
      for (const part of e.value) {
        n += part.length;
        if (part.length >= large) kept += part.length;
      }
    } else n = utf8Length(e.value);
    lengths[i] = n;
    packed += tagSize + varintSize(n) + n - kept;
  }
  const buf = new Uint8Array(packed);
  const out: Uint8Array[] = [];
  let from = 0;
  let pos = 0;
  const own = (part: Uint8Array) => {
    if (pos > from) out.push(buf.subarray(from, pos));
    out.push(part);
    from = pos;
  };
  const put = (part: Uint8Array) => {
    if (part.length >= large) own(part);
    else {
      buf.set(part, pos);
      pos += part.length;
    }
  };
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (e.kind === "varint") {
      pos = writeVarint(buf, pos, (e.number * 8 + WIRE_VARINT) >>> 0);
      pos = writeVarint(buf, pos, lengths[i]);
      continue;
    }
    pos = writeVarint(buf, pos, (e.number * 8 + WIRE_LENGTH) >>> 0);
    pos = writeVarint(buf, pos, lengths[i]);
    if (e.kind === "bytes") put(e.value);
    else if (e.kind === "parts") for (const part of e.value) put(part);
    else pos = writeUtf8(buf, pos, e.value, lengths[i]);
  }
  if (from === 0 && out.length === 0) out.push(buf);
  else if (pos > from) out.push(buf.subarray(from, pos));
  return out;
}

/**
 * The parts in one piece. When one of them has room enough around it (see `markRoom`), the others are
 * written there and the result is a view of its buffer; otherwise they are copied into a new one.
 */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let total = 0;
  for (const part of parts) total += part.length;
  let out: Uint8Array | undefined;
  const at = parts.findIndex(hasRoom);
  if (at >= 0) {
    const kept = parts[at];
    let before = 0;
    for (let i = 0; i < at; i++) before += parts[i].length;
    const start = kept.byteOffset - before;
    if (start >= 0 && start + total <= kept.buffer.byteLength) {
      out = new Uint8Array(kept.buffer, start, total);
      markRoom(out);
    }
  }
  out ??= new Uint8Array(total);
  let pos = 0;
  for (let i = 0; i < parts.length; i++) {
    // A part that is already where it belongs is not written onto itself.
    if (i !== at || parts[i].buffer !== out.buffer) out.set(parts[i], pos);
    pos += parts[i].length;
  }
  return out;
}

/** Reads one encoded message field by field. Every read checks the input's end. */
export class WireReader {
  pos = 0;
  readonly len: number;

  constructor(readonly buf: Uint8Array) {
    this.len = buf.length;
  }

  get done(): boolean {
    return this.pos >= this.len;
  }

  /** A varint of up to 10 bytes; the value is its low 32 bits, unsigned. */
  varint(): number {
    const start = this.pos;
    let result = 0;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.len) throw new WireError(`unexpected end of input in varint at offset ${start}`);
      const b = this.buf[this.pos++];
      if (i < 5) result |= (b & 0x7f) << (7 * i);
      if (b < 0x80) return result >>> 0;
    }
    throw new WireError(`varint longer than 10 bytes at offset ${start}`);
  }

  tag(): { number: number; wire: number } {
    const tag = this.varint();
    return { number: tag >>> 3, wire: tag & 7 };
  }

  /** A length-delimited payload, as a view into the input. */
  bytes(): Uint8Array {
    const start = this.pos;
    const n = this.varint();
    if (n > this.len - this.pos) {
      throw new WireError(`length ${n} at offset ${start} exceeds the ${this.len - this.pos} bytes left`);
    }
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  string(): string {
    return textDecoder.decode(this.bytes());
  }

  private advance(n: number): void {
    if (n > this.len - this.pos) throw new WireError(`unexpected end of input at offset ${this.pos}`);
    this.pos += n;
  }

  /** Skips the value of a field that the schema does not know; groups are skipped whole. */
  skip(wire: number, number: number): void {
    if (wire !== WIRE_GROUP_START) {
      this.skipValue(wire);
      return;
    }
    const open = [number];
    while (open.length > 0) {
      if (open.length > MAX_GROUP_DEPTH) throw new WireError(`groups nested deeper than ${MAX_GROUP_DEPTH}`);
      const at = this.pos;
      const t = this.tag();
      if (t.wire === WIRE_GROUP_START) open.push(t.number);
      else if (t.wire === WIRE_GROUP_END) {
        if (open.pop() !== t.number)
          throw new WireError(`mismatched end of group ${t.number} at offset ${at}`);
      } else this.skipValue(t.wire);
    }
  }

  private skipValue(wire: number): void {
    switch (wire) {
      case WIRE_VARINT:
        this.varint();
        return;
      case WIRE_FIXED64:
        this.advance(8);
        return;
      case WIRE_LENGTH:
        this.bytes();
        return;
      case WIRE_FIXED32:
        this.advance(4);
        return;
      case WIRE_GROUP_END:
        throw new WireError(`end of group without its start before offset ${this.pos}`);
      default:
        throw new WireError(`invalid wire type ${wire} before offset ${this.pos}`);
    }
  }
}
