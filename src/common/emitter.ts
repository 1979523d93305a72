/**
 * Small typed events and the handles that undo a subscription. Shared by every runtime: no
 * Node, no DOM.
 */

/** Undoes one subscription or registration. */
export interface Disposable {
  dispose(): void;
}

/** A handle that undoes with `undo` on its first `dispose`; later calls do nothing. */
export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      undo();
    },
  };
}

/** Event names mapped to the arguments their listeners receive. */
export type EventMap = Record<string, readonly unknown[]>;

/**
 * One source of typed events. Listeners run synchronously in the order they subscribed;
 * one that throws does not keep the others from running, and the first error is rethrown
 * once all have run, so a fault in one subscriber is still seen by whoever emitted.
 */
export class Emitter<Events extends EventMap> {
  private readonly listeners = new Map<keyof Events, { run: (...args: readonly unknown[]) => void }[]>();

  /** Subscribes; the handle removes exactly this subscription, once. */
  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Disposable {
    const entry = { run: listener as unknown as (...args: readonly unknown[]) => void };
    const list = this.listeners.get(event) ?? [];
    list.push(entry);
    this.listeners.set(event, list);
    return toDisposable(() => {
      const now = this.listeners.get(event);
      const at = now ? now.indexOf(entry) : -1;
      if (now && at >= 0) now.splice(at, 1);
    });
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return;
    let failure: { error: unknown } | undefined;
    for (const entry of [...list]) {
      try {
        entry.run(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** How many listeners the event has. */
  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** Holds disposables and disposes them together, newest first; one added after disposal is disposed at once. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  push(...items: readonly Disposable[]): void {
    for (const item of items) this.add(item);
  }

  /** Disposes everything held so far; the store stays usable. */
  clear(): void {
    const items = this.items;
    this.items = [];
    let failure: { error: unknown } | undefined;
    for (const item of items.reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  get size(): number {
    return this.items.length;
  }
}
