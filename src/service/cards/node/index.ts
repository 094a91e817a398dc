export * from "./types";
export { CardConfig, APP_INSTALL_DIR, type CardConfigOptions } from "./card-config";
export { type CardDatabase, readCardDatabase } from "./card-database-reader";
export { CardVariables, substituteVariables } from "./card-variables";
export { DriverFileConverter } from "./driver-file-converter";
export {
  builtinCardDatabase,
  builtinCardDatabaseText,
  BUILTIN_CARD_DATABASE_VERSION,
} from "./builtin-card-database";
export { ConfigTemplateBuilder } from "./config-template-builder";
export {
  PCSCWatcher,
  SCARD_STATE_EMPTY,
  SCARD_STATE_PRESENT,
  type CardNotice,
  type PCSCReader,
  type PCSCWatcherOptions,
} from "./pcsc-watcher";
export { CardWatcher, type CardWatcherOptions, type NewCardEvent } from "./card-watcher";
export { OpenSCModule } from "./opensc-module";
