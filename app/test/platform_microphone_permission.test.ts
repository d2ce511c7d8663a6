/*
 * Checks how the browser wrapper turns the Permissions API and getUserMedia into a status, a
 * change subscription and a yes-or-no request, and how the in-memory double answers. The wrapper
 * takes a navigator-like object, so each case hands it a small one, leaving out the parts a
 * browser may lack. FakePermissionStatus carries the state and fires its change events. As the
 * query answers asynchronously, a test must wait for the listener before it changes the state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type MicrophonePermissionStatus,
  type PermissionNavigator,
  WebMicrophonePermission,
} from '../src/platform/microphone_permission';
import { MemoryMicrophonePermission } from './doubles/memory_microphone_permission';
import { installTestLogger } from './helpers/test_logger';

beforeEach(() => {
  installTestLogger();
});

/** A permission status object as the browser hands it out: its state and `change` event. */
class FakePermissionStatus extends EventTarget {
  /**
   * Filled by the initialiser of listening, so it stays declared above it: fields are set in
   * order, and a later declaration could reset it to undefined.
   */
  private _listened!: () => void;
  /** Settles once someone listens to `change`. */
  readonly listening = new Promise<void>((resolve) => {
    this._listened = resolve;
  });

  constructor(public state: string) {
    super();
  }

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    // Registers first and settles afterwards, so a test that awaited listening finds the listener
    // in place.
    super.addEventListener(...args);
    this._listened();
  }

  change(state: string): void {
    // The state changes before the event, as a listener may read it while handling the event.
    // Listeners run inside dispatchEvent, so the test need not wait after a change.
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

/**
 * Every query resolves to the same object, so the test can change it later. The cast is needed
 * because the fake has only part of PermissionStatus.
 */
function navigatorWith(status: FakePermissionStatus): PermissionNavigator {
  return { permissions: { query: async () => status as unknown as PermissionStatus } };
}

describe('the microphone permission status', () => {
  // An unknown state, a missing API and a refused query all read as prompt rather than denied, so
  // the app may still ask.
  it.each<[string, MicrophonePermissionStatus, PermissionNavigator]>([
    ['granted', 'granted', navigatorWith(new FakePermissionStatus('granted'))],
    ['denied', 'denied', navigatorWith(new FakePermissionStatus('denied'))],
    ['prompt', 'prompt', navigatorWith(new FakePermissionStatus('prompt'))],
    ['an unknown state', 'prompt', navigatorWith(new FakePermissionStatus('restricted'))],
    ['no Permissions API', 'prompt', {}],
    [
      'a browser that refuses the name',
      'prompt',
      {
        permissions: {
          query: () => Promise.reject(new TypeError("'microphone' is not a valid name")),
        },
      },
    ],
  ])('from %s is %s', async (_case, expected, nav) => {
    expect(await new WebMicrophonePermission(nav).status()).toBe(expected);
  });

  it('tells each change of the status until unsubscribed', async () => {
    const status = new FakePermissionStatus('prompt');
    const seen: MicrophonePermissionStatus[] = [];
    // onChange returns its unsubscribe function at once, while the query is still under way.
    const stop = new WebMicrophonePermission(navigatorWith(status)).onChange((s) => seen.push(s));
    await status.listening;
    status.change('granted');
    status.change('denied');
    stop();
    status.change('granted');
    expect(seen).toEqual(['granted', 'denied']);
  });

  it('tells nothing when unsubscribed before the status arrived', async () => {
    const status = new FakePermissionStatus('prompt');
    // Set when the wrapper calls query, which must happen within onChange itself, since answer()
    // is called without any wait.
    let answer!: () => void;
    const nav: PermissionNavigator = {
      permissions: {
        query: () =>
          new Promise((resolve) => {
            answer = () => resolve(status as unknown as PermissionStatus);
          }),
      },
    };
    const seen: MicrophonePermissionStatus[] = [];
    const stop = new WebMicrophonePermission(nav).onChange((s) => seen.push(s));
    stop();
    answer();
    // listening may never settle here, because no listener is wanted any more. Two microtask turns
    // let the callbacks of the answered query run instead.
    await Promise.resolve();
    await Promise.resolve();
    status.change('granted');
    expect(seen).toEqual([]);
  });
});

describe('asking for the microphone', () => {
  function track() {
    return {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
  }

  it('is granted when getUserMedia answers, and the microphone goes off at once', async () => {
    // Two tracks, so that stopping only the first would fail the test.
    const tracks = [track(), track()];
    const asked: MediaStreamConstraints[] = [];
    const nav: PermissionNavigator = {
      mediaDevices: {
        getUserMedia: async (constraints) => {
          asked.push(constraints ?? {});
          return { getTracks: () => tracks } as unknown as MediaStream;
        },
      },
    };
    expect(await new WebMicrophonePermission(nav).request()).toBe(true);
    expect(asked).toEqual([{ audio: true }]);
    expect(tracks.map((t) => t.stopped)).toEqual([true, true]);
  });

  // In each case request() must resolve to false rather than reject, so callers need no error
  // handling of their own.
  it.each<[string, PermissionNavigator]>([
    [
      'the user refuses',
      {
        mediaDevices: {
          getUserMedia: () => Promise.reject(new DOMException('', 'NotAllowedError')),
        },
      },
    ],
    [
      'there is no microphone',
      {
        mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('', 'NotFoundError')) },
      },
    ],
    [
      'getUserMedia throws at once',
      {
        mediaDevices: {
          // Throws instead of returning a rejected promise, which a catch on the returned promise
          // alone would miss.
          getUserMedia: () => {
            throw new TypeError('bad constraints');
          },
        },
      },
    ],
    ['the page is not secure (no mediaDevices)', {}],
  ])('is refused when %s', async (_case, nav) => {
    expect(await new WebMicrophonePermission(nav).request()).toBe(false);
  });
});

describe('the memory permission', () => {
  it('asks only while the answer is open, and tells the change', async () => {
    const permission = new MemoryMicrophonePermission('prompt', 'deny');
    const seen: MicrophonePermissionStatus[] = [];
    permission.onChange((s) => seen.push(s));
    expect(await permission.request()).toBe(false);
    // The user would now agree, but the status is already denied, so this answer is not consulted.
    permission.answer = 'grant';
    // Refused once, a browser does not ask again.
    expect(await permission.request()).toBe(false);
    // Changes the status from outside a request, which listeners hear too.
    permission.set('granted');
    expect(await permission.request()).toBe(true);
    expect(await permission.status()).toBe('granted');
    expect(seen).toEqual(['denied', 'granted']);
    // Counts every call of request(), including the two that were settled without asking.
    expect(permission.requestCount).toBe(3);
  });
});
