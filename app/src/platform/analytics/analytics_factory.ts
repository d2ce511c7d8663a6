import type { KeyValueStore } from '../key_value_store';
import { Analytics } from './analytics';
import { WebAppLifecycle } from './app_lifecycle';
import { IdbEventQueue } from './event_queue';
import { FetchTransport } from './transport';

/** The SDK of the browser: IndexedDB queue, `fetch` uploads, page visibility. */
export function createWebAnalytics(store: KeyValueStore): Analytics {
  return new Analytics({
    queue: new IdbEventQueue(),
    transport: new FetchTransport(),
    store,
    lifecycle: new WebAppLifecycle(),
  });
}
