export { request, type BodyEncoding } from "./request";
export { tsaRequest, TIMESTAMP_QUERY_TYPE } from "./tsa-request";
export { HttpError, type HttpErrorCode } from "./http-error";
export { DEFAULT_MAX_BYTES, DEFAULT_TIMEOUT, type HttpOptions } from "./exchange";
