import * as graphene from "graphene-pk11";

/** Vendor attributes that templates and attribute reads may name. */
export const VENDOR_ATTRIBUTES = [
  { name: "x509Chain", type: 0x80000101, kind: "buffer" },
  { name: "pinFriendlyName", type: 0x80000102, kind: "string" },
  { name: "pinDescription", type: 0x80000103, kind: "string" },
] as const;

export function registerVendorAttributes(): void {
  for (const a of VENDOR_ATTRIBUTES) graphene.registerAttribute(a.name, a.type, a.kind);
}
