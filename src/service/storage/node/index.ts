// Node entry of the identity storages; a page bundle imports memory-storage directly.
export { FileStorage, IDENTITY_FILE, REMOTE_FILE } from "./file-storage";
export { ensureUserFolders, userFolder } from "../../../base/node/user-folder";
export type { FileStorageOptions, StorageReport } from "./file-storage";
export { MemoryStorage } from "../common/memory-storage";
export { RatchetStorage } from "../common/ratchet-storage";
export { ownIdentity, ownIdentityPath, OWN_IDENTITY_FILE } from "./own-identity-file";
