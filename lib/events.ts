// A plain event source shared by the drivers, their native bindings, the
// group layer and the engine: listeners subscribe by event name and are
// called synchronously, in subscription order, when the event is emitted. A
// listener added during an emit is not called for that emit; one removed
// during an emit is still called if it was due (the list is copied first).

export type Listener<T> = (payload: T) => void;

export class EventSource<Events extends { [K in keyof Events]: unknown }> {
  #listeners = new Map<keyof Events, Listener<never>[]>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.#listeners.set(event, list);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    const i = list.indexOf(listener as Listener<never>);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.#listeners.delete(event);
  }

  /** Calls every listener of `event` in subscription order; returns how many ran. */
  emit<K extends keyof Events>(event: K, payload: Events[K]): number {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return 0;
    const due = [...list];
    for (const l of due) (l as Listener<Events[K]>)(payload);
    return due.length;
  }

  listenerCount(event: keyof Events): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.#listeners.clear();
  }
}
