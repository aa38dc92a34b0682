export type SerialQueue = {
  /** Runs the task once every earlier task has settled; its outcome goes to this caller only. */
  run<T>(task: () => Promise<T> | T): Promise<T>;
  /** Settles when everything queued so far has settled. */
  drain(): Promise<void>;
};

export function createSerialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  const settle = (): void => {};
  return {
    run(task) {
      const result = tail.then(task);
      tail = result.then(settle, settle);
      return result;
    },
    drain: () => tail,
  };
}
