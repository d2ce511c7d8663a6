// A page for the browser tests of the conversation's dialogs: the real route stack and dialogs over
// a recording model of the page's own, so no microphone or player is needed. The tests drive it
// through `window.dialogsHarness` and read what the dialogs did from it.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-500.css';
import '@fontsource/inter/latin-600.css';
import '../../src/app.css';
import {
  makeAutoObservable,
  observable,
  observableRef,
  observableShallow,
  runInAction,
} from 'mobx';
import { observer } from 'mobx-react-lite';
import { createRoot } from 'react-dom/client';
import type { TakeCheckKind } from '../../src/audio/take_check';
import { trackScreenSize } from '../../src/framework/design_units';
import { appNavigator } from '../../src/framework/navigator';
import { RouteStack } from '../../src/framework/route_stack';
import { applyTheme, DarkTheme } from '../../src/framework/themes';
import {
  showMicrophoneHelp,
  showOpenSettingDialog,
  showRecordingDialog,
  showRecordingMaxDialog,
} from '../../src/pages/voice_conversion/dialogs';
import type { RecordingModel } from '../../src/pages/voice_conversion/recording_model';
import { setDefaultPlatform } from '../../src/platform/platform';
import { createWebPlatform } from '../../src/web_platform';
import { MemoryMicrophonePermission } from '../../test/doubles/memory_microphone_permission';

// The browser's services, as start-up would set them.
setDefaultPlatform(createWebPlatform);

/**
 * Derived from what confirmTake resolves to, with null taken out, so it follows the RecordingModel
 * interface without a second declaration to keep in step.
 */
type Take = NonNullable<Awaited<ReturnType<RecordingModel['confirmTake']>>>;

/** The async actions a test may hold until it lets them go. */
export type Gate = 'deleteTake' | 'restartTake' | 'confirmTake';

/**
 * Rounds down to whole seconds, so 59,999 ms reads 00:59 and 60,000 ms reads 01:00. Minutes are
 * not carried into hours: 3,600,000 ms reads 60:00.
 */
function mmss(ms: number): string {
  const total = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** A recording model that keeps the calls it gets; time moves only when a test says so. */
export class FakeRecordingModel implements RecordingModel {
  /**
   * A fresh model is already in the middle of a recording of length zero, so a test needs no start
   * call before it opens the dialog.
   */
  isRecording = true;
  recordingDuration = 0;
  maxRecordingDuration = 60_000;
  recordingPath = '';
  recordingFailed = false;
  recordingPaused = false;
  microphoneLost = false;
  isPlaying = false;
  /**
   * A fraction of playbackDuration, not a time: seekToPosition divides by the duration to set it,
   * and formattedRecordingDuration multiplies to get milliseconds back.
   */
  playbackProgress = 0;
  playbackDuration = 0;
  isDragging = false;
  takeCheck: TakeCheckKind | null = null;
  /** What the pretend microphone hears, 0 to 1. */
  level = 0;
  /** The pretend microphone hears a voice: a level that rises and falls like syllables. */
  speaking = false;
  /** What confirm answers: the take, or null (too short). */
  confirmAnswer: 'take' | 'null' = 'take';
  /**
   * Each entry is pushed before its method waits at a gate, so a test can see that a held action
   * was asked for while its effect is still to come.
   */
  readonly calls: string[] = [];
  private readonly _held = new Set<Gate>();
  /**
   * The resolver of the call that waits at each gate. There is one slot per gate, so this expects
   * one pending call of an action at a time.
   */
  private readonly _waiting = new Map<Gate, () => void>();

  constructor() {
    // The private names are passed as a type argument because TypeScript hides them from the
    // override keys otherwise. The gate bookkeeping is left out of observation since no view
    // depends on it, and the call list is shallow because it holds plain strings.
    makeAutoObservable<FakeRecordingModel, '_held' | '_waiting'>(this, {
      calls: observableShallow,
      _held: false,
      _waiting: false,
    });
  }

  /**
   * Shows the playback position once there is one, otherwise the whole length. With a duration of
   * 5000 and progress 0.5 the position is 2500, shown as 00:02; at progress 0 it shows 00:05.
   * Before stopTake sets a duration, it shows 00:00.
   */
  get formattedRecordingDuration(): string {
    const position = this.playbackProgress * this.playbackDuration;
    return mmss(position > 0 ? position : this.playbackDuration);
  }

  hold(gate: Gate): void {
    this._held.add(gate);
  }

  /**
   * Opens the gate first, then wakes the call waiting there, if there is one. Later calls go
   * straight through until hold is called again.
   */
  release(gate: Gate): void {
    this._held.delete(gate);
    this._waiting.get(gate)?.();
    this._waiting.delete(gate);
  }

  /**
   * Gives an already resolved promise when the gate is open. Otherwise the promise stays pending
   * until release calls the stored resolver, which is how a test freezes an action halfway.
   */
  private _pass(gate: Gate): Promise<void> {
    if (!this._held.has(gate)) return Promise.resolve();
    return new Promise((resolve) => this._waiting.set(gate, resolve));
  }

  stopTake(): void {
    this.calls.push('stopTake');
    // A take of 2000 ms or less is too short: the call is logged, but the model stays in recording
    // with no path. At 2001 ms it moves on to the playback state.
    if (this.recordingDuration <= 2000) return;
    this.isRecording = false;
    this.recordingPath = '/documents/recordings/take.m4a';
    this.playbackDuration = this.recordingDuration;
    this.playbackProgress = 0;
  }

  async discardTake(): Promise<void> {
    this.calls.push('discardTake');
    runInAction(() => {
      this.isRecording = false;
      this.recordingPath = '';
    });
  }

  async deleteTake(): Promise<void> {
    this.calls.push('deleteTake');
    await this._pass('deleteTake');
    // The action that MobX wraps around the method ends at the first await, so changes after it
    // need an action of their own. Until the gate opens, the path stays as it was.
    runInAction(() => {
      this.recordingPath = '';
    });
  }

  async restartTake(): Promise<void> {
    this.calls.push('restartTake');
    await this._pass('restartTake');
    runInAction(() => {
      this.isPlaying = false;
      this.isRecording = true;
      this.recordingDuration = 0;
      this.playbackProgress = 0;
    });
  }

  async confirmTake(): Promise<Take | null> {
    this.calls.push('confirmTake');
    await this._pass('confirmTake');
    // Read after the gate, so a test may still change the answer while the call is held.
    if (this.confirmAnswer === 'null') return null;
    return { filePath: this.recordingPath, duration: this.recordingDuration };
  }

  async playCurrentRecording(): Promise<void> {
    this.calls.push('play');
    // Only the flag changes. Progress stays put until a test or a seek moves it.
    this.isPlaying = true;
  }

  async pauseAudioPlayback(): Promise<void> {
    this.calls.push('pause');
    this.isPlaying = false;
  }

  seekToPosition(positionMs: number): void {
    this.calls.push(`seek:${positionMs}`);
    // The check avoids dividing by zero before a take has been stopped; the seek is logged either
    // way. Seeking to 1500 in a take of 6000 gives 0.25.
    if (this.playbackDuration > 0) this.playbackProgress = positionMs / this.playbackDuration;
  }

  setDragging(dragging: boolean): void {
    this.calls.push(`dragging:${dragging}`);
    this.isDragging = dragging;
  }

  setPlaybackProgress(progress: number): void {
    this.playbackProgress = progress;
  }

  /**
   * Silent once recording has ended. While recording, speaking takes priority over the fixed
   * level.
   */
  inputLevel(): number {
    if (!this.isRecording) return 0;
    if (!this.speaking) return this.level;
    const t = performance.now() / 1000;
    // The product of the two sines has a size from 0 to 1, so the level stays between 0.2 and 0.8.
    // It depends on the clock, which MobX does not observe, so a caller has to keep asking to see
    // it move.
    return 0.2 + 0.6 * Math.abs(Math.sin(t * 7) * Math.sin(t * 2.3));
  }
}

export interface DialogResult {
  dialog: string;
  value: unknown;
}

/** What the tests reach through `window.dialogsHarness`. */
export interface DialogsHarness {
  model: FakeRecordingModel;
  permission: MemoryMicrophonePermission;
  /** Every dialog's end, in order. */
  results: DialogResult[];
  /** The settings dialog's onConfirm runs, each with whether its dialog had already closed. */
  confirms: { closedFirst: boolean }[];
  /** Sets fields of the model in one action. */
  set(fields: Partial<FakeRecordingModel>): void;
  /** A fresh model, for the next recording dialog. */
  reset(): void;
  openRecording(): void;
  openLimit(): void;
  openSettings(): void;
  openHelp(): void;
  /** Entries of the navigator's stack (the page and any dialogs). */
  stackSize(): number;
}

/**
 * The model is held by reference, so replacing it notifies observers while the model manages its
 * own fields. The permission double is left as a plain property. The two lists are observable, so
 * the page can show results as they arrive.
 */
const state = observable(
  {
    model: new FakeRecordingModel(),
    permission: new MemoryMicrophonePermission('denied'),
    results: [] as DialogResult[],
    confirms: [] as { closedFirst: boolean }[],
  },
  { model: observableRef, permission: false },
);

/**
 * A dialog that closes without a value is recorded as null, because JSON.stringify would drop an
 * undefined value from the page's output.
 */
const record = (dialog: string) => (value: unknown) =>
  runInAction(() => state.results.push({ dialog, value: value ?? null }));

const harness: DialogsHarness = {
  // Looked up on each access, so after reset this gives the new model, while a reference kept from
  // before still points at the old one.
  get model() {
    return state.model;
  },
  get permission() {
    return state.permission;
  },
  // A copy, so a list a test has already read does not grow when another dialog ends.
  get results() {
    return state.results.slice();
  },
  get confirms() {
    return state.confirms.slice();
  },
  set: (fields) => runInAction(() => Object.assign(state.model, fields)),
  reset: () =>
    runInAction(() => {
      // Results, confirms and the permission are kept. A recording dialog that is already open
      // goes on with the model it was given.
      state.model = new FakeRecordingModel();
    }),
  // The model is picked when the dialog opens, so reset has to come before this call to take
  // effect. The result is recorded only when the dialog's promise settles.
  openRecording: () => void showRecordingDialog(state.model).then(record('recording')),
  openLimit: () => void showRecordingMaxDialog().then(record('limit')),
  openSettings: () =>
    void showOpenSettingDialog({
      title: 'Micro access is denied',
      content: 'You can still authorize micro access in Settings.',
      cancelText: 'Cancel',
      confirmText: 'Settings',
      onConfirm: () => {
        const top = appNavigator.top;
        // Counts as closed when the top entry is not a dialog, or is a dialog already on its way
        // out. A dialog on top in another phase gives false.
        runInAction(() =>
          state.confirms.push({ closedFirst: top?.kind !== 'dialog' || top.phase === 'leaving' }),
        );
      },
    }).then(record('settings')),
  openHelp: () => void showMicrophoneHelp(state.permission).then(record('help')),
  stackSize: () => appNavigator.stack.length,
};
(window as unknown as { dialogsHarness: DialogsHarness }).dialogsHarness = harness;

const buttonStyle = {
  minHeight: 44,
  padding: '0 calc(16 * var(--u))',
  borderRadius: 22,
  background: 'rgb(255 255 255 / 0.12)',
} as const;

/** The page under the dialogs: a stand-in for the conversation, with the buttons that open them. */
const HarnessPage = observer(function HarnessPage() {
  // JSON.stringify reads the observable results during render, so the observer wrapper renders the
  // page again after each one is recorded.
  return (
    <main
      style={{
        height: '100%',
        padding: 'calc(16 * var(--u))',
        background: 'linear-gradient(160deg, #3b2a6b, #12101c 60%)',
      }}
    >
      <h1 className="t-title-large" style={{ margin: '0 0 calc(16 * var(--u))' }}>
        Dialogs harness
      </h1>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 'calc(8 * var(--u))' }}>
        <button type="button" style={buttonStyle} onClick={harness.openRecording}>
          Open recording
        </button>
        <button type="button" style={buttonStyle} onClick={harness.openLimit}>
          Open limit
        </button>
        <button type="button" style={buttonStyle} onClick={harness.openSettings}>
          Open settings
        </button>
        <button type="button" style={buttonStyle} onClick={harness.openHelp}>
          Open help
        </button>
      </div>
      <p className="t-title-medium" style={{ lineHeight: 1.5 }}>
        Hi, tap the button below and say something. This page stands in for the conversation, so the
        dialogs' dim and blur have something to lie over.
      </p>
      <p className="t-title-small">
        Results: <output data-testid="results">{JSON.stringify(state.results)}</output>
      </p>
    </main>
  );
});

trackScreenSize(document.documentElement);
applyTheme(DarkTheme, document.documentElement);
const routes = { home: { build: () => <HarnessPage /> } };
// The route table and the home entry are set up before RouteStack is rendered over the same
// navigator.
appNavigator.start(routes, 'home');
const root = document.getElementById('root');
if (!root) throw new Error('No #root');
createRoot(root).render(
  <div className="app-column">
    <RouteStack navigator={appNavigator} />
  </div>,
);
