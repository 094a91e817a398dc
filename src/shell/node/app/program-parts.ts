// The collaborators the program starts with: the signing service with the local crypto service it
// hosts, answering through the dialog windows on a desktop and at the terminal without one; the
// message channels of the pages; the update checker; and what the preferences window needs of the
// service. Kept apart from the entry so that each collaborator is swapped in one place.
import type { Platform } from "../../../platform";
import { Server } from "../../../signing/node/server";
import { request } from "../../../signing/node/http";
import { createServerHost } from "../server-host";
import { createTerminalServer } from "../terminal-host";
import { IpcMessages } from "../ipc/ipc-messages";
import { OwnCertificates } from "../ipc/own-certificates";
import { ServerStorage } from "../ipc/server-storage";
import { IPC } from "../../common/dialogs";
import { logger } from "../logger";
import { autoUpdater, getContent } from "../metadata";
import { SslService } from "../tls";
import { windowsController } from "../windows/windows-controller";
import type { EntryParts } from "./entry";
import type { AppChannels } from "./host";

export function programParts(): EntryParts {
  let server: Server | undefined;
  const storage = () => server?.identities;
  const platformOps = (platform: Platform) => ({
    openExternal: (url: string) => platform.shell.openExternal(url),
    emitMain: (channel: string, ...args: unknown[]) => platform.ipc.emit(channel, ...args),
    quit: () => void platform.app.quit(),
    relaunch: () => platform.app.relaunch(),
  });
  return {
    makeServer(platform, desktop) {
      if (!desktop) {
        server = createTerminalServer(platformOps(platform));
        return server;
      }
      windowsController.setPlatform(platform);
      server = new Server(
        createServerHost({
          dialogs: windowsController,
          // TLS warnings (installing or renewing the authority) are windows here, not terminal lines.
          ssl: {
            run: async () =>
              void (await new SslService({
                warn: async (warning) => void (await windowsController.showWarningWindow({ ...warning })),
              }).run()),
          },
          request: (url) => request(url),
          getContent: (jws) => getContent(jws),
          ...platformOps(platform),
        }),
      );
      return server;
    },
    windows: () => windowsController,
    channels(platform): AppChannels {
      const certificates = new OwnCertificates({
        link: () =>
          server ? server.ownLink() : Promise.reject(new Error("The signing service is not running")),
        cardsChanged: () => platform.ipc.sendToAll(IPC.certificatesChanged),
        log: (level, message, data) => logger.log(level, "certificates", message, data),
      });
      const messages = new IpcMessages({ platform, windowsController, autoUpdater, certificates });
      return {
        initEvents: () => messages.initEvents(),
        initServerEvents: () => messages.initServerEvents(new ServerStorage(storage), server?.approvals),
        sendToRenderers: (channel, payload) =>
          payload === undefined
            ? messages.sendToRenderers(channel)
            : messages.sendToRenderers(channel, payload),
      };
    },
    autoUpdater: () => autoUpdater,
  };
}
