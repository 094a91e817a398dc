// The collaborators the program starts with: the signing service with the local crypto service it
// hosts, the update checker, and what the preferences window needs of the service. Kept apart from
// the entry so that each collaborator is swapped in one place.
import type { Platform } from "../../../platform";
import type { FileStorage } from "../../../service/storage/node/file-storage";
import type { Server } from "../../../signing/server";
import { getBuildSettings } from "../../settings";
import { createTerminalServer } from "../../terminal-host";
import { autoUpdater } from "../metadata";
import type { EntryParts } from "./entry";

export function programParts(): EntryParts {
  let server: Server | undefined;
  const storage = () => server?.server?.server.storage as FileStorage | undefined;
  return {
    makeServer(platform: Platform) {
      server = createTerminalServer({
        openExternal: (url) => platform.shell.openExternal(url),
        emitMain: (channel, ...args) => platform.ipc.emit(channel, ...args),
        quit: () => void platform.app.quit(),
        relaunch: () => platform.app.relaunch(),
      });
      return server;
    },
    autoUpdater: () => autoUpdater,
    identityStore: storage,
    serviceAddress: () => getBuildSettings().serviceAddress,
  };
}
