// What the shell tells the preferences page about the program: its version and links. Shared by
// the main process (which answers the channel) and the page; free of Node modules.

export const APP_INFO_CHANNEL = "ipc-app-info-get";

export interface AppInfo {
  version: string;
  downloadLink: string;
  productLink: string;
  makerLink: string;
}
