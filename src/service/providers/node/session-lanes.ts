// Spare PKCS#11 sessions of one token crypto. A session runs one operation at a time, so with several
// clients' signatures in flight the token waited for the event loop between turns while the module
// could have worked on another session: PKCS#11 lets an application's sessions run operations
// together, and they share its login and its session objects. Only the operations that make no object
// and read nothing of the key from its session (sign, verify, encrypt, decrypt with a key whose token
// facts are already known) take a spare session, and only while the crypto's own session is busy;
// everything else keeps its turn there. A change of the token's state (login, logout, reset) waits for
// the spare sessions' operations and holds back the ones sent after it, as the crypto's own turn does.
import * as graphene from "graphene-pk11";
import { p11 } from "./adapter";
import { pkcs11Async } from "../../errors/common/pkcs11-error";
import { isKeptKey } from "./kept-key-object";
import { keepMechanismChoice } from "./mechanism-choice";
import { SessionQueue } from "./session-queue";

export type LaneOperation = "sign" | "verify" | "encrypt" | "decrypt";

/** What the lanes need of their crypto. */
export interface LaneHome {
  readonly queue: SessionQueue;
  readonly slot: graphene.Slot;
}

class Lane {
  readonly queue = new SessionQueue();
  readonly subtle: InstanceType<typeof p11.SubtleCrypto>;

  constructor(
    readonly session: graphene.Session,
    home: LaneHome,
  ) {
    // The adapter's operations reach their session as `container.session`: this one, on a view of the
    // crypto that leaves everything else as it is.
    const view = Object.create(home, { session: { value: session } });
    this.subtle = new p11.SubtleCrypto(view);
    keepMechanismChoice(this.subtle.providers, () => session);
  }

  run(name: LaneOperation, args: unknown[]): Promise<unknown> {
    const operation = this.subtle[name] as (...a: unknown[]) => Promise<unknown>;
    return this.queue.runPlain(() => pkcs11Async(() => operation.apply(this.subtle, args)));
  }

  close(): void {
    try {
      this.session.close();
    } catch {
      // the slot may already be gone
    }
  }
}

export class SessionLanes {
  #lanes: Lane[] = [];
  #limit: number;
  #held = 0;

  /** `limit`: spare sessions at most; 0 for a module whose calls must all be ordered by one queue. */
  constructor(
    private readonly home: LaneHome,
    limit: number,
  ) {
    this.#limit = limit;
  }

  get busy(): boolean {
    return this.#lanes.some((lane) => lane.queue.busy);
  }

  /** Runs the operation on a spare session when that is allowed and helps; undefined otherwise. */
  run(name: LaneOperation, args: unknown[], key: unknown): Promise<unknown> | undefined {
    return this.#pick(key)?.run(name, args);
  }

  /**
   * Runs a change of the token's state in the crypto's own turn once the spare sessions are idle.
   * Operations sent meanwhile queue behind it in that turn.
   */
  hold<T>(change: () => T | Promise<T>): Promise<T> {
    this.#held++;
    return this.home.queue
      .run(() =>
        pkcs11Async(async () => {
          await Promise.all(this.#lanes.map((lane) => lane.queue.idle()));
          return change();
        }),
      )
      .finally(() => this.#held--);
  }

  /** Closes the spare sessions, each once its operations are done; later ones open anew. */
  close(): Promise<void> {
    const lanes = this.#lanes;
    this.#lanes = [];
    return Promise.all(
      lanes.map((lane) => (lane.queue.busy ? lane.queue.run(async () => lane.close()) : lane.close())),
    ).then(() => undefined);
  }

  #pick(key: unknown): Lane | undefined {
    const own = this.home.queue;
    if (this.#held > 0 || SessionQueue.inTurn || !own.busy || !isKeptKey(key)) return undefined;
    let best: Lane | undefined;
    for (const lane of this.#lanes) if (!best || lane.queue.load < best.queue.load) best = lane;
    if (best && !best.queue.busy) return best;
    if (this.#lanes.length < this.#limit) {
      const fresh = this.#open();
      if (fresh) return fresh;
    }
    return best && best.queue.load < own.load ? best : undefined;
  }

  #open(): Lane | undefined {
    try {
      // Read-only: the operations here change nothing on the token, and tokens allow fewer writers.
      const lane = new Lane(this.home.slot.open(graphene.SessionFlag.SERIAL_SESSION), this.home);
      this.#lanes.push(lane);
      return lane;
    } catch {
      // The token allows no more sessions: the ones open are all it gets.
      this.#limit = this.#lanes.length;
      return undefined;
    }
  }
}
