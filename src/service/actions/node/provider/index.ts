export { ProviderService, type NewCardEvent, type TokenEvent } from "./provider-service";
export { CardReaderService, type ReaderState } from "./card-reader-service";
