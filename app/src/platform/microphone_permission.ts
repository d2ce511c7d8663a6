import { createLogger } from '../framework/logger';

const log = createLogger('MicrophonePermission');

export type MicrophonePermissionStatus = 'granted' | 'denied' | 'prompt';

export type MicrophonePermissionListener = (status: MicrophonePermissionStatus) => void;

/** Whether the app may use the microphone, and asking for it. */
export interface MicrophonePermission {
  /** The current answer; 'prompt' where the browser cannot tell without asking. */
  status(): Promise<MicrophonePermissionStatus>;
  /** Asks for the microphone (the browser may show its prompt). Any failure counts as refused. */
  request(): Promise<boolean>;
  /**
   * Calls the listener whenever the answer changes outside the app (the user turns it on in the
   * site settings, for one). Returns the function that unsubscribes.
   */
  onChange(listener: MicrophonePermissionListener): () => void;
}

/** The parts of `navigator` the permission uses; an insecure page has no `mediaDevices`. */
export interface PermissionNavigator {
  readonly permissions?: Pick<Permissions, 'query'>;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

export function toMicrophoneStatus(state: string | undefined): MicrophonePermissionStatus {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}

/** The browser's permission: the Permissions API to read it, `getUserMedia` to ask for it. */
export class WebMicrophonePermission implements MicrophonePermission {
  constructor(private readonly _navigator: PermissionNavigator = navigator) {}

  async status(): Promise<MicrophonePermissionStatus> {
    const permission = await this._query();
    return toMicrophoneStatus(permission?.state);
  }

  async request(): Promise<boolean> {
    const mediaDevices = this._navigator.mediaDevices;
    if (!mediaDevices?.getUserMedia) {
      log.info('No microphone access here (an insecure page or an old browser)');
      return false;
    }
    try {
      const stream = await mediaDevices.getUserMedia({ audio: true });
      // Only the answer was wanted: the microphone goes off again at once.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      log.info(`The microphone was refused: ${error instanceof Error ? error.name : error}`);
      return false;
    }
  }

  onChange(listener: MicrophonePermissionListener): () => void {
    let subscribed = true;
    let detach: (() => void) | null = null;
    void this._query().then((permission) => {
      if (!permission || !subscribed) return;
      const notify = () => listener(toMicrophoneStatus(permission.state));
      permission.addEventListener('change', notify);
      detach = () => permission.removeEventListener('change', notify);
    });
    return () => {
      subscribed = false;
      detach?.();
    };
  }

  /** The microphone's permission status; null where the browser does not report it. */
  private async _query(): Promise<PermissionStatus | null> {
    try {
      return (
        (await this._navigator.permissions?.query({ name: 'microphone' as PermissionName })) ?? null
      );
    } catch {
      // Some browsers refuse the name "microphone" with a TypeError.
      return null;
    }
  }
}
