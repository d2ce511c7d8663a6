import type {
  MicrophonePermission,
  MicrophonePermissionListener,
  MicrophonePermissionStatus,
} from '../../src/platform/microphone_permission';

/**
 * The permission for Node tests. Like a browser, it asks only while the answer is 'prompt' (then
 * `answer` decides), and a refusal is final until `set` changes it.
 */
export class MemoryMicrophonePermission implements MicrophonePermission {
  /** How many times the app asked. */
  requestCount = 0;
  private readonly _listeners = new Set<MicrophonePermissionListener>();

  constructor(
    private _status: MicrophonePermissionStatus = 'prompt',
    public answer: 'grant' | 'deny' = 'grant',
  ) {}

  async status(): Promise<MicrophonePermissionStatus> {
    return this._status;
  }

  async request(): Promise<boolean> {
    this.requestCount++;
    if (this._status === 'prompt') this.set(this.answer === 'grant' ? 'granted' : 'denied');
    return this._status === 'granted';
  }

  onChange(listener: MicrophonePermissionListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes the answer as the site settings would, telling the listeners. */
  set(status: MicrophonePermissionStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener(status);
  }
}
