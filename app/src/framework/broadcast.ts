/** A stream of events: a listener receives every event emitted after it started listening. */
export interface EventStream<T> {
  /** Returns the function that stops listening. */
  listen(listener: (event: T) => void): () => void;
}

/**
 * A broadcast event source without an initial value and without replay: late listeners see only
 * later events. A failing listener does not keep the others from their event.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  constructor(private readonly _onListenerError: (error: unknown) => void = console.error) {}

  emit(event: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        this._onListenerError(error);
      }
    }
  }

  /** A new listener view over this source. */
  get stream(): EventStream<T> {
    return {
      listen: (listener) => {
        // Wrapped so that the same function can listen twice and stop each listening on its own.
        const own = (event: T) => listener(event);
        this._listeners.add(own);
        return () => this._listeners.delete(own);
      },
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
