// What announcements from ever new origins cost the service: batches of 50 new origins through the
// file storage, early and after many, beside making the same identities with nothing stored; with the
// size of identity.json, the identities held in memory and the process's resident memory.
import { statSync } from "node:fs";
import { join } from "node:path";
import { Identity } from "../src/service/session/common";
import { FileStorage } from "../src/service/storage/node";
import { useTempHome } from "../test/helpers/home";

const BATCH = 50;
const ORIGINS = 1000;

async function batchMs(make: (i: number) => Promise<unknown>, from: number): Promise<number> {
  const start = performance.now();
  for (let i = from; i < from + BATCH; i++) await make(i);
  return performance.now() - start;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main() {
  const home = useTempHome();
  try {
    const storage = await FileStorage.create({ report: () => undefined });
    // One paired site, so that identity.json exists and is rewritten like a real one.
    await storage.getIdentity("https://shop.example");
    const paired = await Identity.create(1);
    const { IdentityProtocol } = await import("../src/service/session/common/messages/identity-protocol");
    const { RemoteIdentity } = await import("../src/service/session/common/remote-identity");
    const remote = RemoteIdentity.fill(
      await IdentityProtocol.importProto(await (await IdentityProtocol.fill(paired)).exportProto()),
    );
    remote.origin = "https://shop.example";
    await storage.saveRemoteIdentity(remote.signingKey.id, remote);
    const file = join(home.userDir, "paircog", "identity.json");

    console.log(`new origins, batches of ${BATCH}: milliseconds per batch`);
    console.log("  after origins | identities only | through the file storage | identity.json | held | RSS");
    for (let done = 0; done < ORIGINS; done += BATCH) {
      const direct = await batchMs(() => Identity.create(0, 10, 0), done);
      const stored = await batchMs((i) => storage.getIdentity(`https://s${i}.bench.example`), done);
      if (done % 200 === 0 || done + BATCH >= ORIGINS) {
        const held = storage.identities.size + storage.unpairedOrigins.length;
        console.log(
          `  ${String(done).padStart(13)} | ${direct.toFixed(0).padStart(15)} | ${stored.toFixed(0).padStart(24)} | ` +
            `${(statSync(file).size / 1024).toFixed(0).padStart(10)} KB | ${String(held).padStart(4)} | ` +
            `${mb(process.memoryUsage().rss)} MB`,
        );
      }
    }
  } finally {
    home.restore();
  }
}

await main();
