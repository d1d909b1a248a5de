/** Runs tasks one after another in the order given; a failed task does not block the next. */
export class Serial {
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#tail.catch(() => {}).then(task);
    this.#tail = next;
    return next;
  }
}
