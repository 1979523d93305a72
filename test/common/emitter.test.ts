/*
 * Pins down how events and disposables behave when something fails or is undone midway. In both
 * the emitter and the store one failure must not keep the others from their turn, yet it still
 * reaches the caller. Handles undo once, however often they are disposed.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from '../../src/common/emitter';

describe('typed events', () => {
  it('runs every listener in order, rethrows the first failure after all ran, and each handle removes only its own', () => {
    const events = new Emitter<{ changed: [value: number] }>();
    const heard: string[] = [];
    const listener = (value: number): void => void heard.push(`a${value}`);
    const first = events.on('changed', listener);
    events.on('changed', () => {
      throw new Error('broken');
    });
    events.on('changed', listener); // the same function twice: two subscriptions
    // The failing listener sits between the other two, so hearing `a1` twice proves that the one
    // after it still ran before the error came out.
    expect(() => events.emit('changed', 1)).toThrow('broken');
    expect(heard).toEqual(['a1', 'a1']);
    first.dispose();
    // A second dispose must not take away the other subscription of the same function. The failing
    // listener and that one remain.
    first.dispose();
    expect(events.listenerCount('changed')).toBe(2);
    heard.length = 0;
    expect(() => events.emit('changed', 2)).toThrow('broken');
    expect(heard).toEqual(['a2']);
  });

  it('a listener that unsubscribes while the event runs does not make the others miss it', () => {
    const events = new Emitter<{ ping: [] }>();
    const heard: string[] = [];
    const once = events.on('ping', () => {
      heard.push('once');
      // Removes itself during the emit. If the running loop worked on the shrinking list, `always`
      // would be skipped the first time.
      once.dispose();
    });
    events.on('ping', () => void heard.push('always'));
    events.emit('ping');
    events.emit('ping');
    expect(heard).toEqual(['once', 'always', 'always']);
  });
});

describe('a store of disposables', () => {
  it('disposes newest first, keeps going past a failure, and disposes at once what comes after its end', () => {
    const store = new DisposableStore();
    const gone: string[] = [];
    store.add({ dispose: () => void gone.push('first') });
    store.add({
      dispose: () => {
        throw new Error('stuck');
      },
    });
    store.push({ dispose: () => void gone.push('third') });
    expect(() => store.clear()).toThrow('stuck');
    expect(gone).toEqual(['third', 'first']);
    // The entry that threw is gone too, so it is not tried again by the later `dispose`.
    expect(store.size).toBe(0);
    store.dispose();
    store.add({ dispose: () => void gone.push('late') });
    expect(gone).toEqual(['third', 'first', 'late']);
  });
});

describe('a handle made from an undo', () => {
  it('undoes on its first dispose only, even when the undo itself fails', () => {
    let undone = 0;
    const handle = toDisposable(() => void (undone += 1));
    handle.dispose();
    handle.dispose();
    expect(undone).toBe(1);
    let tries = 0;
    const failing = toDisposable(() => {
      tries += 1;
      throw new Error('gone already');
    });
    expect(() => failing.dispose()).toThrow('gone already');
    // The failed first try counts as the only one: the undo is not run again and nothing is
    // thrown.
    failing.dispose();
    expect(tries).toBe(1);
  });
});
