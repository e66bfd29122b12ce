/**
 * Holds one value and calls its subscribers, in the order they were added, inside the assignment
 * that changes it.
 */
export type Listener<T> = (value: T) => void;

/** A value that tells its listeners about every change. */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // Walks a copy, so a listener may subscribe or unsubscribe without changing who is called in
    // this round.
    for (const listener of [...this._listeners]) listener(next);
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
