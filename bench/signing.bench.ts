// The signing API against the same signature straight through the PKCS#11 adapter, on one SoftHSM
// token (behind the removable-token stand-in) holding an RSA-2048 and a P-384 key: "/sign" one at a
// time and 8 in flight, with a keep-alive login and with a login per request, and the latency of the
// status route once the link is paired.
import "reflect-metadata";
import { Agent, request } from "node:https";
import { p11 } from "../src/service/providers/node/adapter";
import { concurrentRate, percentile, rate as rateFor } from "./rate";
import { certificateIds, startSigning, type SigningFixture } from "../test/signing/fixture";

const BUDGET_MS = 2000;
/**
 * Also the agent's socket limit, so calls in flight do not queue for a connection.
 */
const CONCURRENCY = 8;
const STATUS_RUNS = 200;

/**
 * One keep-alive agent serves all calls, so the rates do not pay for a TLS handshake per request.
 * The agent is returned too because the caller has to destroy it at the end.
 */
function poster(fx: SigningFixture) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY, ca: fx.ca });
  const call = (method: string, path: string, body?: unknown) =>
    new Promise<any>((resolve, reject) => {
      const req = request(
        `${fx.url}${path}`,
        { method, agent, headers: { "content-type": "application/json", origin: "https://bench.example" } },
        (res) => {
          // Chunks are joined before decoding, so a multi-byte character split between two of them
          // stays whole.
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            // The outcome is read from the JSON body and not from the HTTP status: an error member
            // rejects, which ends the benchmark instead of counting a failed call as a signature.
            if (json.error) reject(new Error(JSON.stringify(json.error)));
            else resolve(json.data);
          });
        },
      );
      req.on("error", reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  return { call, agent };
}

const fx = await startSigning();
const { call, agent } = poster(fx);
try {
  await call("GET", "/");
  const ids = await certificateIds(fx);
  // The adapter on its own copy of the module, so its login and sessions are its own.
  const adapter = new p11.Crypto({
    library: fx.hsm!.copyLibrary("libsofthsm2-bench.so"),
    slot: 0,
    readWrite: true,
    pin: fx.pin,
  });
  // The adapter signs these 256 bytes directly and the API gets the same bytes as base64, so both
  // sides sign equal input.
  const data = new Uint8Array(256).fill(7);
  const content = Buffer.from(data).toString("base64");
  const keyIndexes = await adapter.keyStorage.keys();
  const cases = [
    { label: "RSA-2048 PKCS#1 v1.5", id: "01", alg: { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } },
    { label: "ECDSA P-384", id: "02", alg: { name: "ECDSA", hash: "SHA-384" } },
  ];
  console.log(
    "signatures per second on one SoftHSM token; API over HTTPS on 127.0.0.1 (keep-alive connections)",
  );
  console.log(
    "algorithm".padEnd(22),
    "adapter".padStart(9),
    "API".padStart(9),
    "ratio".padStart(7),
    `API x${CONCURRENCY}`.padStart(9),
    "ratio".padStart(7),
    "API, login each".padStart(16),
  );
  for (const c of cases) {
    // Picks the private key by the ends of its index: for id "01" it starts with "private-" and
    // ends with "-01".
    const index = keyIndexes.find((k) => k.startsWith("private-") && k.endsWith(`-${c.id}`))!;
    const body = {
      providerId: fx.providerId,
      certificateId: ids[c.id],
      password: fx.pin,
      keepAlive: true,
      contentB64: content,
    };
    // An untimed signature with keepAlive set, so that the login it asks for is not part of the
    // first rate.
    await call("POST", "/sign", body);
    const key = await adapter.keyStorage.getItem(index, c.alg as Algorithm, false, ["sign"]);
    const direct = await rateFor(
      () => adapter.subtle.sign(c.alg as AlgorithmIdentifier, key, data),
      BUDGET_MS,
      10,
    );
    const api = await rateFor(() => call("POST", "/sign", body), BUDGET_MS, 10);
    // Compared with the adapter's one-at-a-time rate: 600 per second here against 400 there prints
    // a ratio of 1.50.
    const inFlight = await concurrentRate(() => call("POST", "/sign", body), CONCURRENCY, BUDGET_MS);
    // The spread copies the body and overrides keepAlive for these calls only; the shared body
    // keeps it set.
    const once = await rateFor(() => call("POST", "/sign", { ...body, keepAlive: false }), BUDGET_MS, 5);
    console.log(
      c.label.padEnd(22),
      direct.toFixed(0).padStart(9),
      api.toFixed(0).padStart(9),
      (api / direct).toFixed(2).padStart(7),
      inFlight.toFixed(0).padStart(9),
      (inFlight / direct).toFixed(2).padStart(7),
      once.toFixed(0).padStart(16),
    );
  }
  const times: number[] = [];
  // Status calls run one after the other and are timed singly, because percentiles need the
  // separate times and not a rate.
  for (let i = 0; i < STATUS_RUNS; i++) {
    const start = performance.now();
    await call("GET", "/");
    times.push(performance.now() - start);
  }
  console.log(
    `GET "/" with the link paired: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms over ${STATUS_RUNS}`,
  );
} finally {
  // Kept-alive sockets are closed before the fixture stops, so the server is not left with idle
  // client connections.
  agent.destroy();
  await fx.stop();
}
// Ends the process even if something still holds the event loop open. After an error in the try
// block this line is not reached, and the error itself ends the run.
process.exit(0);
