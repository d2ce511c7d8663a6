import type {
  ConnectivityKind,
  ConnectivityListener,
  ConnectivityMonitor,
} from '../../src/platform/connectivity';

/** An in-memory monitor for Node tests: `set` changes the state and reports it like a change event. */
export class MemoryConnectivityMonitor implements ConnectivityMonitor {
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(private _kinds: ConnectivityKind[] = ['wifi']) {}

  async check(): Promise<ConnectivityKind[]> {
    return [...this._kinds];
  }

  onChanged(listener: ConnectivityListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(kinds: ConnectivityKind[]): void {
    this._kinds = [...kinds];
    for (const listener of [...this._listeners]) listener([...kinds]);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
