/*
 * Tags software keys and certificates so they can be told from token objects, and gives them a
 * handle and session like those of a token object.
 */
import type * as graphene from "graphene-pk11";

/** The PKCS#11 object record of a software item, so it can be handed to clients like a token item. */
export interface FallbackObject {
  handle: Buffer;
  session: graphene.Session;
}

export interface FallbackItem {
  __ossl: true;
  p11Object: FallbackObject;
  __index?: string;
}

export interface FallbackOwner {
  readonly session: graphene.Session;
  getID(): number;
}

/**
 * `| 0` wraps the id to a signed 32-bit value, so `writeInt32LE` cannot reject it as out of range.
 * Id 258 gives the bytes 02 01 00 00.
 */
function counterHandle(owner: FallbackOwner): Buffer {
  const handle = Buffer.alloc(4);
  handle.writeInt32LE(owner.getID() | 0);
  return handle;
}

/**
 * Changes the passed item itself and returns it, not a copy. Without a handle, one is made from
 * the owner's next `getID()` result.
 */
export function markFallbackItem<T extends object>(
  item: T,
  owner: FallbackOwner,
  handle?: Buffer,
  index?: string,
): T & FallbackItem {
  const marked = item as T & FallbackItem;
  marked.__ossl = true;
  marked.p11Object = { handle: handle ?? counterHandle(owner), session: owner.session };
  if (index !== undefined) marked.__index = index;
  return marked;
}

export function isFallbackItem(item: unknown): item is FallbackItem {
  return !!item && typeof item === "object" && (item as { __ossl?: unknown }).__ossl === true;
}
