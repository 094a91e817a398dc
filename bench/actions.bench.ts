// Signatures per second on a SoftHSM token, straight through the PKCS#11 adapter and through the
// subtle action service (request encoded, routed, answered and decoded in the same process), one at a
// time and with 8 in flight, and the event-loop delay while a burst of token operations runs through
// the service.
import "reflect-metadata";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { SignActionProto, type CryptoKeyProto } from "../src/service/protocol/common";
import { build, ok } from "../test/actions/harness";
import { createSoftHsm } from "../test/helpers/softhsm";
import { concurrentRate, rate } from "./rate";
import { openDirectToken } from "./direct-token";
import { SIGN_CASES } from "./sign-cases";

/**
 * Builds one software token, one provider service and one in-process server at module level, then
 * measures with them in a fixed order: login, a loop over the signing cases, and the burst. The
 * adapter path and the service path sign the same data with the same key pair, so a ratio shows
 * what the route costs. The burst borrows the key that the loop keeps, so it has to come after it.
 */
const BUDGET_MS = 2000;
const BURST = 400;
const IN_FLIGHT = 8;

const hsm = createSoftHsm({ tokens: [{ label: "Bench Token" }] });
const token = await openDirectToken(hsm.lib, hsm.tokens[0].pin).catch((error: unknown) => {
  hsm.cleanup();
  throw error;
});
try {
  const { server, providerID, adapter: crypto } = token;
  const data = new Uint8Array(256).fill(7);

  const cases = SIGN_CASES;
  console.log("signatures per second on SoftHSM (same process, same token)");
  console.log(
    "algorithm".padEnd(24),
    "adapter".padStart(10),
    "service".padStart(10),
    "ratio".padStart(8),
    `service x${IN_FLIGHT}`.padStart(12),
    "ratio".padStart(8),
  );
  let burstKey: CryptoKeyProto | undefined;
  let burstAlg: Record<string, unknown> = {};
  for (const c of cases) {
    const { privateKey, record } = await token.signingKey(c);
    const direct = await rate(
      () => crypto.subtle.sign(c.signAlg as AlgorithmIdentifier, privateKey, data),
      BUDGET_MS,
    );
    const request = () => build(SignActionProto, providerID, { algorithm: c.signAlg, key: record, data });
    const through = await rate(() => ok(server, request()), BUDGET_MS);
    const together = await concurrentRate(() => ok(server, request()), IN_FLIGHT, BUDGET_MS);
    console.log(
      c.label.padEnd(24),
      direct.toFixed(0).padStart(10),
      through.toFixed(0).padStart(10),
      (through / direct).toFixed(2).padStart(8),
      together.toFixed(0).padStart(12),
      (together / direct).toFixed(2).padStart(8),
    );
    if (!burstKey) {
      burstKey = record;
      burstAlg = c.signAlg;
    }
  }

  // A burst: many clients' sign requests in flight at once. PKCS#11 calls block the loop while they run.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: BURST }, () =>
      ok(server, build(SignActionProto, providerID, { algorithm: burstAlg, key: burstKey, data })),
    ),
  );
  const took = performance.now() - started;
  histogram.disable();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  console.log(
    `\nevent-loop delay during a burst of ${BURST} ECDSA sign requests (${took.toFixed(0)} ms):`,
    `p50 ${ms(histogram.percentile(50))} ms, p99 ${ms(histogram.percentile(99))} ms, max ${ms(histogram.max)} ms`,
  );
} finally {
  token.close();
  hsm.cleanup();
}
