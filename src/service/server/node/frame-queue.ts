// Runs the tasks of one connection one after another in the order they were added. A failed task
// does not stop the ones behind it.
export class FrameQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  get size(): number {
    return this.pending;
  }

  push(task: () => Promise<void> | void): Promise<void> {
    this.pending++;
    const run = this.tail.then(task).finally(() => {
      this.pending--;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}
