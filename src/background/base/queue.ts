// First-in, first-out serialising queue: one operation at a time, and a failure never jams it.

export type SerialQueue = <T>(operation: () => Promise<T> | T) => Promise<T>;

/** Creates a queue; each call appends its operation and resolves with that operation's own outcome. */
export function makeSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T> | T): Promise<T> => {
    const run = tail.then(() => operation());
    tail = run.catch(() => undefined);
    return run;
  };
}
