const ignore = (): void => undefined;

/**
 * Runs jobs one after another, in the order they were handed in. A job that fails fails only its own
 * caller: the next one still runs.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T | PromiseLike<T>): Promise<T> {
    const result = this._tail.then(() => job());
    this._tail = result.then(ignore, ignore);
    return result;
  }
}

/** One serial queue per key; jobs under different keys run side by side. A key's queue goes when it is idle. */
export class KeyedSerialQueue<K> {
  private readonly _tails = new Map<K, Promise<unknown>>();

  run<T>(key: K, job: () => T | PromiseLike<T>): Promise<T> {
    const result = (this._tails.get(key) ?? Promise.resolve()).then(() => job());
    const tail = result.then(ignore, ignore);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** The keys with a job waiting or running. */
  get busyKeyCount(): number {
    return this._tails.size;
  }
}
