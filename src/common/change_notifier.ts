// Listeners of the app's stores. `subscribe` and `version` fit React's `useSyncExternalStore`: the version
// changes with every notification, so a view re-reads the store after each one.

export type Listener = () => void;

export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Raised by one with every notification. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  /** Tells every listener, synchronously; a failing listener does not keep the others from hearing. */
  protected notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** One value that listeners follow; setting the value already held tells nobody. */
export class ValueHolder<T> extends ChangeNotifier {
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

  getSnapshot = (): T => this._value;
}
