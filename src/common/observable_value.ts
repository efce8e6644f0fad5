// A change notifier holding one value. Listeners hear of every different object set; setting the very
// object already held tells nobody. After `dispose` nothing is set and nobody is told.

export type Listener = () => void;

export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();
  private _released = false;

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._released || next === this._value) return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  /** Adds a listener and answers its removal (the form `useSyncExternalStore` wants). */
  subscribe(listener: Listener): () => void {
    if (this._released) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  addListener(listener: Listener): void {
    this.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected get released(): boolean {
    return this._released;
  }

  /** Forgets every listener; later sets are ignored. */
  protected release(): void {
    this._released = true;
    this._listeners.clear();
  }
}
