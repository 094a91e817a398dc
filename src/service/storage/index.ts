// Node entry of the identity storages; a page bundle imports memory-storage directly.
export { FileStorage, IDENTITY_FILE, REMOTE_FILE, ensureUserFolders, userFolder } from "./file-storage";
export type { FileStorageOptions, StorageReport } from "./file-storage";
export { MemoryStorage } from "./memory-storage";
export { RatchetStorage } from "./ratchet-storage";
