/** A kind of network connection; "none" means no connection at all. */
export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export type ConnectivityListener = (kinds: ConnectivityKind[]) => void;

/**
 * Reports the connection kinds available now. `onChanged` listeners receive the list on every
 * change event of the platform, never the current state at subscription.
 */
export interface ConnectivityMonitor {
  check(): Promise<ConnectivityKind[]>;
  /** Returns the function that unsubscribes. */
  onChanged(listener: ConnectivityListener): () => void;
}

/** The Network Information API, where the browser has it (Chrome on Android does). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const NETWORK_TYPES: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
  mixed: 'other',
  unknown: 'other',
};

/** The kinds for an online flag and an optional Network Information `type`. */
export function connectivityKinds(online: boolean, type: string | undefined): ConnectivityKind[] {
  if (!online) return ['none'];
  if (type === undefined) return ['other'];
  return [NETWORK_TYPES[type] ?? 'other'];
}

/** The web monitor: `online`/`offline` events of the window and `change` of `navigator.connection`. */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
    private readonly _navigator: Navigator = navigator,
  ) {}

  async check(): Promise<ConnectivityKind[]> {
    return this._current();
  }

  /**
   * Reports changes only: a browser often fires both `online` and the connection's `change` for
   * one transition, and the same kinds twice would reload the catalogue twice.
   */
  onChanged(listener: ConnectivityListener): () => void {
    let last = this._current().join(',');
    const notify = () => {
      const kinds = this._current();
      const key = kinds.join(',');
      if (key === last) return;
      last = key;
      listener(kinds);
    };
    const connection = this._connection();
    this._window.addEventListener('online', notify);
    this._window.addEventListener('offline', notify);
    connection?.addEventListener('change', notify);
    return () => {
      this._window.removeEventListener('online', notify);
      this._window.removeEventListener('offline', notify);
      connection?.removeEventListener('change', notify);
    };
  }

  private _connection(): NetworkInformationLike | undefined {
    return (this._navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private _current(): ConnectivityKind[] {
    return connectivityKinds(this._navigator.onLine, this._connection()?.type);
  }
}
