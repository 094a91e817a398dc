export { getContent, MetadataError, type MetadataErrorCode } from "./get-content";
export {
  AutoUpdater,
  autoUpdater,
  UpdateError,
  type UpdateInfo,
  type AutoUpdaterEvents,
} from "./auto-updater";
