// The service as the host starts it (Node engine, identity file storage, the card database, OpenSC when
// installed, PC/SC), listening on a free loopback port; run by service-memory.bench.ts, which reads its
// memory once it has been idle. Not a benchmark of its own.
import "reflect-metadata";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { LocalServer } from "../src/service/server/node/local-server";
import { useNodeEngine } from "../src/service/session/node";
import { FileStorage } from "../src/service/storage/node/file-storage";
import { ensureUserFolders } from "../src/base/node/user-folder";

const OPENSC_MODULE = "/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so";

useNodeEngine();
ensureUserFolders();
const server = new LocalServer({
  cert: process.env.QUILLET_BENCH_CERT!,
  key: process.env.QUILLET_BENCH_KEY!,
  storage: await FileStorage.create({ report: () => undefined }),
  config: {
    cardConfigPath: join(process.env.QUILLET_BENCH_ROOT!, "sources", "card.json"),
    providers: [],
    cards: [],
    syspkcs11: [],
    opensc: existsSync(OPENSC_MODULE) ? OPENSC_MODULE : undefined,
  },
});
server.on("error", () => undefined);
server.once("listening", () => {
  // Idle: let start-up garbage go before the figure is taken.
  setTimeout(() => {
    process.send!({ rss: process.memoryUsage().rss });
  }, 3000);
});
process.on("disconnect", () => server.close(() => process.exit(0)));
server.listen("127.0.0.1:0");
