// What the shell tells the preferences page about the program: its version and addresses. Shared by
// the main process (which answers the channel) and the page; free of Node modules.

export const APP_INFO_CHANNEL = "ipc-app-info-get";

export interface AppInfo {
  version: string;
  /** Address of the local crypto service, host:port. */
  serviceAddress: string;
  downloadLink: string;
  productLink: string;
  makerLink: string;
}

export const DEFAULT_SERVICE_ADDRESS = "127.0.0.1:31339";
