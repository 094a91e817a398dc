// One seeded mix of login, key generation, logout and reset, run by several clients of one token at
// once with several requests in flight each. The service's action path and the full socket path run
// the same mix; each test only says how its clients perform a step.
import { seededRandom } from "./seeded-random";

export type RaceStep = "generateKey" | "login" | "logout" | "reset";

/** Upper bounds of each step's share of the random draw. */
const MIX: readonly [number, RaceStep][] = [
  [0.45, "generateKey"],
  [0.7, "login"],
  [0.88, "logout"],
  [1, "reset"],
];

function raceStep(draw: number): RaceStep {
  return MIX.find(([bound]) => draw < bound)?.[1] ?? "reset";
}

/** Performs one step for one client: the error message when it was refused, else undefined. */
export type RaceClient = (step: RaceStep) => Promise<string | undefined>;

export interface RaceResult {
  answered: number;
  /** "step: message" of every refusal, with its count. */
  refusals: Map<string, number>;
}

export async function runRace(
  clients: RaceClient[],
  options: { seed: number; inFlight: number; stepsPerClient: number },
): Promise<RaceResult> {
  const random = seededRandom(options.seed);
  const refusals = new Map<string, number>();
  let answered = 0;
  await Promise.all(
    clients.flatMap((client) => {
      let left = options.stepsPerClient;
      return Array.from({ length: options.inFlight }, async () => {
        while (left-- > 0) {
          const step = raceStep(random());
          const refused = await client(step);
          answered++;
          if (refused !== undefined) {
            const key = `${step}: ${refused}`;
            refusals.set(key, (refusals.get(key) ?? 0) + 1);
          }
        }
      });
    }),
  );
  return { answered, refusals };
}
