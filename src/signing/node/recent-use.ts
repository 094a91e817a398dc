// When the API last signed or tested a PIN: a restart of the service within a while of that would cut
// off a user in the middle of their work, so `Server.reinit` leaves it for later.
export class RecentUse {
  #last?: number;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  mark(): void {
    this.#last = this.#now();
  }

  within(minutes: number): boolean {
    return this.#last !== undefined && (this.#now() - this.#last) / 60000 < minutes;
  }
}
