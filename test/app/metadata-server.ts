// The product site's signed update metadata, served over HTTPS on the loopback address: a test
// authority for the server certificate (handed to the program through NODE_EXTRA_CA_CERTS) and a
// signing key made for this run (handed in as the metadata key setting).
import { generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { CompactSign } from "jose";
import { metadataKey } from "../../src/shell/node/metadata/get-content";
import { makeCa, makeServerCert } from "../helpers/pki";

export interface MetadataServer {
  /** Settings that point the program at this server and its key. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startMetadataServer(
  dir: string,
  update: Record<string, unknown>,
): Promise<MetadataServer> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const spki = publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const jws = await new CompactSign(new TextEncoder().encode(JSON.stringify(update)))
    .setProtectedHeader({ alg: "RS256", kid: metadataKey(spki).kid })
    .sign(privateKey);
  const ca = await makeCa("CN=Quillet Test Site CA");
  const cert = await makeServerCert(ca);
  const caFile = join(dir, "site-ca.pem");
  writeFileSync(caFile, ca.pem);
  const server = createServer({ cert: cert.pem, key: await cert.keyPem() }, (req, res) => {
    if (req.url === "/packages/update.jws") {
      res.setHeader("content-type", "text/plain");
      res.end(jws);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    env: {
      QUILLET_UPDATE_URL: `${origin}/packages/update.jws`,
      QUILLET_METADATA_KEY: spki,
      NODE_EXTRA_CA_CERTS: caFile,
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
