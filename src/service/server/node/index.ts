export { ChannelServer, MAX_MESSAGE_SIZE, type ChannelServerOptions } from "./channel-server";
export { ChannelSession } from "./channel-session";
export {
  ServerCloseEvent,
  ServerErrorEvent,
  ServerEvent,
  ServerListeningEvent,
  ServerMessageEvent,
} from "./server-events";
export { BaseEvent } from "../../../base/common/base-event";
export { LoggingEventEmitter, type LogLevel } from "../../../base/node/logging-event-emitter";
export {
  createAnnouncement,
  SERVICE_NAME,
  SERVICE_VERSION,
  WELL_KNOWN_PATH,
  type Announcement,
} from "./announcement";
export { getOrigin, UNKNOWN_ORIGIN } from "./origin";
