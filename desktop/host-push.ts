// The host's two queues. The serial chain runs one operation at a time (the
// profile operations, the lock's own work, the settings writes, a notice
// report); the push chain carries every event to the page in the order it
// was pushed, dropping an event whose making or sending fails and going on.

/** A record the page receives without asking: its `type` and further fields. */
export interface PageEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export type PageSink = (event: PageEvent) => unknown;

/** An operation on the serial chain: it starts once the one before it has settled. */
export type Serial = <T>(operation: () => T | Promise<T>) => Promise<T>;

export function createSerialChain(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(operation);
    // a failure goes to its caller only; the chain goes on
    tail = run.catch(() => {});
    return run;
  };
}

/** Makes one event, or nothing to drop it. */
export type PushTask = () => PageEvent | null | undefined | Promise<PageEvent | null | undefined>;

export interface PushChain {
  /** Appends a task; its event goes to the sink after every earlier one. */
  push(task: PushTask): void;
  /** Appends a ready event. */
  pushEvent(event: PageEvent): void;
  /** Settles once every task appended so far has run. */
  drained(): Promise<void>;
}

export function createPushChain(send: PageSink): PushChain {
  let tail: Promise<void> = Promise.resolve();
  const push = (task: PushTask): void => {
    tail = tail.then(async () => {
      try {
        const event = await task();
        if (event !== null && event !== undefined) await send(event);
      } catch {
        // a failed forward or send drops this event only
      }
    });
  };
  return Object.freeze({
    push,
    pushEvent: (event: PageEvent) => push(() => event),
    drained: () => tail,
  });
}
