export { KeyStorageService } from "./key-storage-service";
