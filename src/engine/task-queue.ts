// The engine's serial task queue: tasks run one at a time in the order
// queued; a failed task never holds up the next; a task whose turn comes
// after the shutdown fails with "engine is stopped". Beside it, `idle` waits
// until the queue and every piece of work registered as busy (the outbox
// drains) have settled.

import { ENGINE_STOPPED } from './constants.js';

export type Task<T> = () => T | Promise<T>;

export interface TaskQueueOptions {
  /** True once the shutdown has run. */
  readonly stopped: () => boolean;
  /** Where the failure of a task nobody waits for goes while the engine runs. */
  readonly onFailure: (err: unknown) => void;
}

export class TaskQueue {
  #tail: Promise<void> = Promise.resolve();
  #queued = 0;
  readonly #busy = new Set<Promise<unknown>>();
  readonly #options: TaskQueueOptions;

  constructor(options: TaskQueueOptions) {
    this.#options = options;
  }

  /** Queues a task; the caller gets its result or failure. */
  run<T>(task: Task<T>): Promise<T> {
    this.#queued += 1;
    const result = this.#tail.then(() => {
      if (this.#options.stopped()) throw new Error(ENGINE_STOPPED);
      return task();
    });
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Queues a task nobody waits for: its failure goes to `onFailure` unless the engine has stopped. */
  handle(task: Task<unknown>): void {
    this.run(task).catch((err: unknown) => {
      if (!this.#options.stopped()) this.#options.onFailure(err);
    });
  }

  /** Registers work that runs beside the queue until the promise settles. */
  busy<T>(work: Promise<T>): Promise<T> {
    this.#busy.add(work);
    const forget = () => {
      this.#busy.delete(work);
    };
    work.then(forget, forget);
    return work;
  }

  /** Completes once the queue is drained and no busy work is left. */
  async idle(): Promise<void> {
    for (;;) {
      const queued = this.#queued;
      await this.#tail;
      if (this.#busy.size === 0 && this.#queued === queued) return;
      await Promise.allSettled([...this.#busy]);
    }
  }
}
