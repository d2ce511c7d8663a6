import { Analytics } from '../../src/platform/analytics/analytics';
import type { AppLifecycle, AppVisibility } from '../../src/platform/analytics/app_lifecycle';
import { MemoryEventQueue } from '../../src/platform/analytics/event_queue';
import { FetchTransport } from '../../src/platform/analytics/transport';
import type { KeyValueStore } from '../../src/platform/key_value_store';

/** The SDK for Node tests: events queued in memory, uploads still real HTTP. */
export function createMemoryAnalytics(store: KeyValueStore): Analytics {
  return new Analytics({
    queue: new MemoryEventQueue(),
    transport: new FetchTransport(),
    store,
    lifecycle: new MemoryAppLifecycle(),
  });
}

/** A lifecycle driven by hand, for Node tests. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppVisibility) => void>();

  onChange(listener: (state: AppVisibility) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(state: AppVisibility): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
