import { useSyncExternalStore } from 'react';

/** A change-notifying object: screens subscribe with `useNotifier`, engines with add/removeListener. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();
  /** Bumped on every notify so that React sees a new snapshot. */
  private _version = 0;

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  notify(): void {
    this._version++;
    // A listener may remove itself while being called.
    for (const fn of [...this._listeners]) fn();
  }

  get version(): number {
    return this._version;
  }

  /** Bound once per instance so useSyncExternalStore does not resubscribe on every render. */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };
}

/** A notifier holding one value; setting an equal value notifies nobody. */
export class ValueNotifier<T> extends Notifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }
}

/** Re-renders the caller on every notify of `n`, and returns `n`. */
export function useNotifier<N extends Notifier>(n: N): N {
  useSyncExternalStore(
    n.subscribe,
    () => n.version,
    () => n.version,
  );
  return n;
}

/** The current value of a ValueNotifier, following it live. */
export function useValue<T>(n: ValueNotifier<T>): T {
  return useSyncExternalStore(
    n.subscribe,
    () => n.value,
    () => n.value,
  );
}
