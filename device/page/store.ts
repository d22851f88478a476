/*
 * Holds one value outside React and re-renders the components that read it when it is replaced.
 */
import { useSyncExternalStore } from "react";

/** A value the device's own UI shows and follows; listeners hear each change. */
export class Store<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    // An object mutated in place counts as unchanged; pass a new one.
    if (Object.is(value, this._value)) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * An arrow field, so it keeps `this` when React calls it bare.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, () => store.value);
}
