import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import * as graphene from "graphene-pk11";
import { CKR_CRYPTOKI_ALREADY_INITIALIZED, pkcs11ReturnValue } from "../../errors/common/pkcs11-error";
import { holdBindingCallArguments } from "./pkcs11-call-arguments";

// Before any module is loaded, by us or by the adapter: the binding's instances read these methods
// when they are made.
holdBindingCallArguments();

export interface Pkcs11SlotLike {
  readonly handle: Buffer;
  readonly slotDescription: string;
}

export interface Pkcs11SlotList {
  readonly length: number;
  items(index: number): Pkcs11SlotLike;
}

/** What card insertion and removal need of a freshly loaded module handle. */
export interface Pkcs11ModuleLike {
  initialize(options?: { flags?: number; libraryParameters?: string }): void;
  getSlots(tokenPresent: true): Pkcs11SlotList;
}

export interface ModuleLoader {
  load(path: string, name: string): Pkcs11ModuleLike;
}

export const grapheneLoader: ModuleLoader = {
  load: (path, name) => graphene.Module.load(path, name),
};

/**
 * Identity of a library file: two path texts that lead to the same file load the same module image,
 * so finalising through one ends the other.
 */
export function libraryIdentity(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** The module may be called from several threads at once and must lock with the system's own means. */
export const CKF_OS_LOCKING_OK = 0x2;
const CKR_CANT_LOCK = 0xa;

/** How a module was initialised: for calls from several threads, without locking, or earlier. */
export type ModuleLocking = "locks" | "unlocked" | "initialized before";

/**
 * Initialises a module; a module already initialised in this process counts as success. The binding
 * runs its asynchronous calls on worker threads while the event loop makes synchronous ones, so the
 * module is told to expect calls from several threads: without that a module may skip its own locking
 * and corrupt its memory when two calls meet.
 */
export function initializeModule(module: Pkcs11ModuleLike, libraryParameters?: string): ModuleLocking {
  const initialize = (flags: number) => {
    if (libraryParameters) module.initialize({ flags, libraryParameters });
    else module.initialize({ flags });
  };
  const file = (module as { libFile?: unknown }).libFile;
  const remember = (locking: ModuleLocking) => {
    if (typeof file === "string") locked.set(libraryIdentity(file), locking === "locks");
    return locking;
  };
  try {
    try {
      initialize(CKF_OS_LOCKING_OK);
      return remember("locks");
    } catch (e) {
      // A module that cannot lock on its own is used as before, its calls ordered by the session queue.
      if (pkcs11ReturnValue(e) !== CKR_CANT_LOCK) throw e;
      initialize(0);
      return remember("unlocked");
    }
  } catch (e) {
    if (pkcs11ReturnValue(e) !== CKR_CRYPTOKI_ALREADY_INITIALIZED) throw e;
    return "initialized before";
  }
}

/** Library files that this process initialised, and whether it did so for calls from several threads. */
const locked = new Map<string, boolean>();

/** Whether this process initialised the library file for calls from several threads. */
export function locksOnItsOwn(file: string): boolean {
  return locked.get(libraryIdentity(file)) === true;
}
