// A time-stamp authority on 127.0.0.1 made of `openssl ts -reply` behind an HTTP server. It checks
// HTTP Basic credentials, or decodes and checks the "identity" header (customer number, PBKDF2 key,
// AES-256-CBC of the request's digest), and can be told to misbehave.
import { execFile } from "node:child_process";
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import { makeTsa, type TestCert } from "./pki";

const run = promisify(execFile);

export type TsaMode = "grant" | "unauthorized" | "reject" | "garbage" | "replay" | "silent";

export interface SeenRequest {
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The identity header decoded, when one came. */
  identity?: { user: bigint; iterations: number; salt: Buffer; iv: Buffer; digest: Buffer };
}

export interface TestTsa {
  url: string;
  tsa: TestCert;
  caPemPath: string;
  tsaPemPath: string;
  mode: TsaMode;
  user: string;
  password: string;
  seen: SeenRequest[];
  dir: string;
  close(): Promise<void>;
}

function config(dir: string, policies: boolean): string {
  return `[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
dir = ${dir}
serial = ${dir}/serial
crypto_device = builtin
signer_cert = ${dir}/tsa.pem
certs = ${dir}/ca.pem
signer_key = ${dir}/tsa.key
signer_digest = sha256
default_policy = 1.2.3.4.1
${policies ? "other_policies = 2.16.792.1.2.1.1.5.7.3.1" : ""}
digests = sha1, sha256, sha384, sha512
accuracy = secs:1
ordering = yes
tsa_name = yes
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;
}

function decodeIdentity(hex: string, password: string) {
  const seq = asn1js.fromBER(Buffer.from(hex, "hex")).result as asn1js.Sequence;
  const [user, salt, iterations, iv, encrypted] = seq.valueBlock.value as [
    asn1js.Integer,
    asn1js.OctetString,
    asn1js.Integer,
    asn1js.OctetString,
    asn1js.OctetString,
  ];
  const saltBytes = Buffer.from(salt.valueBlock.valueHexView);
  const ivBytes = Buffer.from(iv.valueBlock.valueHexView);
  const count = iterations.valueBlock.valueDec;
  const key = pbkdf2Sync(password, saltBytes, count, 32, "sha256");
  const decipher = createDecipheriv("aes-256-cbc", key, ivBytes);
  const digest = Buffer.concat([decipher.update(encrypted.valueBlock.valueHexView), decipher.final()]);
  return {
    user: BigInt(`0x${Buffer.from(user.valueBlock.valueHexView).toString("hex")}`),
    iterations: count,
    salt: saltBytes,
    iv: ivBytes,
    digest,
  };
}

export function requestImprint(body: Uint8Array): Buffer {
  const req = pkijs.TimeStampReq.fromBER(new Uint8Array(body));
  return Buffer.from(req.messageImprint.hashedMessage.valueBlock.valueHexView);
}

export async function startTsa(ca: TestCert): Promise<TestTsa> {
  const dir = mkdtempSync(join(tmpdir(), "quillet-tsa-"));
  const tsa = await makeTsa(ca);
  writeFileSync(join(dir, "tsa.pem"), tsa.pem);
  writeFileSync(join(dir, "tsa.key"), await tsa.keyPem());
  writeFileSync(join(dir, "ca.pem"), ca.pem);
  writeFileSync(join(dir, "serial"), "01\n");
  writeFileSync(join(dir, "grant.cnf"), config(dir, true));
  writeFileSync(join(dir, "reject.cnf"), config(dir, false));
  let lastAnswer: Buffer | undefined;
  let n = 0;

  const reply = async (body: Buffer, cnf: string) => {
    const query = join(dir, `q${++n}.tsq`);
    const out = join(dir, `r${n}.tsr`);
    writeFileSync(query, body);
    await run("openssl", ["ts", "-reply", "-config", join(dir, cnf), "-queryfile", query, "-out", out]);
    return readFileSync(out);
  };

  const state: TestTsa = {
    url: "",
    tsa,
    caPemPath: join(dir, "ca.pem"),
    tsaPemPath: join(dir, "tsa.pem"),
    mode: "grant",
    user: "1234567",
    password: "Gizli-Parola-ğüş",
    seen: [],
    dir,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const seen: SeenRequest = { headers: req.headers, body };
    state.seen.push(seen);
    if (state.mode === "silent") return; // never answers
    const send = (status: number, data: Buffer | string, message?: string) => {
      res.statusCode = status;
      if (message) res.statusMessage = message;
      res.setHeader("Content-Type", "application/timestamp-reply");
      res.end(data);
    };
    try {
      let authorised: boolean;
      const identity = req.headers.identity;
      if (typeof identity === "string" && identity) {
        seen.identity = decodeIdentity(identity, state.password);
        authorised =
          seen.identity.user === BigInt(state.user) && seen.identity.digest.equals(requestImprint(body));
      } else {
        const expected = `Basic ${Buffer.from(`${state.user}:${state.password}`).toString("base64")}`;
        authorised = req.headers.authorization === expected;
      }
      if (state.mode === "unauthorized" || !authorised) return send(401, "", "Unauthorized");
      if (state.mode === "garbage") return send(200, "merhaba, bu bir zaman damgası değil");
      if (state.mode === "replay" && lastAnswer) return send(200, lastAnswer);
      const answer = await reply(body, state.mode === "reject" ? "reject.cnf" : "grant.cnf");
      if (state.mode === "grant") lastAnswer = answer;
      send(200, answer);
    } catch (e) {
      send(500, String(e), "Internal Server Error");
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
