import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import * as graphene from "graphene-pk11";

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
  initialize(options?: { libraryParameters?: string }): void;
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

/** Initialises a module; a module already initialised in this process counts as success. */
export function initializeModule(module: Pkcs11ModuleLike, libraryParameters?: string): void {
  try {
    if (libraryParameters) module.initialize({ libraryParameters });
    else module.initialize();
  } catch (e) {
    if (!String((e as Error)?.message ?? e).includes("CKR_CRYPTOKI_ALREADY_INITIALIZED")) throw e;
  }
}
