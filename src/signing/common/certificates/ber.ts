// Small walks over BER values decoded by asn1js. Certificates in the field carry damaged or odd
// extensions; every walk here answers what it can find and never throws for such input.
import * as asn1js from "asn1js";

export type Node = asn1js.AsnType;

/** The one BER value of the bytes, or undefined when they hold anything else (or more). */
export function decodeWhole(bytes: ArrayBuffer | Uint8Array): Node | undefined {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  if (view.length === 0) return undefined;
  const decoded = asn1js.fromBER(view);
  if (decoded.offset === -1 || decoded.offset !== view.length) return undefined;
  return decoded.result;
}

export function tagClass(node: Node): number {
  return (node as asn1js.BaseBlock).idBlock.tagClass;
}

export function tagNumber(node: Node): number {
  return (node as asn1js.BaseBlock).idBlock.tagNumber;
}

export function isUniversal(node: Node, tag: number): boolean {
  return tagClass(node) === 1 && tagNumber(node) === tag;
}

/** Elements of a constructed value; none for a primitive one. */
export function children(node: Node): Node[] {
  const block = (node as asn1js.BaseBlock).idBlock;
  if (!block.isConstructed) return [];
  const value = (node as { valueBlock?: { value?: unknown } }).valueBlock?.value;
  return Array.isArray(value) ? (value as Node[]) : [];
}

/** Content octets of a primitive value; for a universal BOOLEAN its one octet. */
export function content(node: Node): Uint8Array {
  if (node instanceof asn1js.Boolean) return new Uint8Array([node.getValue() ? 0xff : 0]);
  const hex = (node as { valueBlock?: { valueHexView?: Uint8Array } }).valueBlock?.valueHexView;
  return hex ?? new Uint8Array();
}

/** Dotted text of OBJECT IDENTIFIER content octets; undefined for malformed ones. */
export function oidText(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0 || (bytes[bytes.length - 1] & 0x80) !== 0) return undefined;
  const arcs: bigint[] = [];
  let value = 0n;
  for (const byte of bytes) {
    value = (value << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) {
      arcs.push(value);
      value = 0n;
    }
  }
  const first = arcs[0];
  const head = first < 40n ? [0n, first] : first < 80n ? [1n, first - 40n] : [2n, first - 80n];
  return [...head, ...arcs.slice(1)].map(String).join(".");
}

/** The identifier of a value tagged 6 in any class, read from its content octets. */
export function readOid(node: Node): string | undefined {
  if (tagNumber(node) !== 6 || (node as asn1js.BaseBlock).idBlock.isConstructed) return undefined;
  if (node instanceof asn1js.ObjectIdentifier) return node.getValue() || undefined;
  return oidText(content(node));
}

/** The value inside an OCTET STRING, or inside a BIT STRING without unused bits, when there is one. */
export function encapsulated(node: Node): Node | undefined {
  if ((node as asn1js.BaseBlock).idBlock.isConstructed) return undefined;
  if (isUniversal(node, 4)) return decodeWhole(content(node));
  if (isUniversal(node, 3)) {
    const bits = node as asn1js.BitString;
    if (bits.valueBlock.unusedBits !== 0) return undefined;
    return decodeWhole(bits.valueBlock.valueHexView);
  }
  return undefined;
}

/** Depth-first, the node before its children, into constructed values and encapsulated ones. */
export function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of children(node)) walk(child, visit);
  const inner = encapsulated(node);
  if (inner) walk(inner, visit);
}
