import { runInAction } from 'mobx';
import { ownVoicePreviewSource } from '../../audio/own_voice_preview';
import { TesselAudioPlayer } from '../../audio/tessel_audio_player';
import { showSnackbar } from '../../components/common/snackbar';
import { createLogger, errorText } from '../../framework/logger';
import type { VoiceModel } from '../../models/voice_model';
import type { ConnectivityKind } from '../../platform/connectivity';
import { platform } from '../../platform/platform';

// The controller's source name: the log viewer and its readers know these lines by it.
const log = createLogger('HomeController');

/** What a preview that cannot start says, by whether the phone has a connection at all. */
export const PREVIEW_OFFLINE = 'No connection — previews need the network';
export const PREVIEW_UNPLAYABLE = 'This preview could not be played';

/** The player calls a preview makes. */
export type PreviewPlayer = Pick<TesselAudioPlayer, 'play' | 'stop'>;

export interface VoicePreviewOptions {
  /** Every voice the screen holds, in its lists and beyond them; an object may come twice. */
  readonly voices: () => Iterable<VoiceModel>;
  /** The voice chosen on the screen. */
  readonly selected: () => VoiceModel | undefined;
  /** A preview's sound is on its way: the pictures turn. */
  readonly onStarted: () => void;
  /** No preview plays any more: the pictures stop. */
  readonly onStopped: () => void;
  /** The shared player when absent. */
  readonly player?: () => PreviewPlayer;
  /** The clip in the user's own voice, or null for the stock one; `ownVoicePreviewSource` when absent. */
  readonly ownVoiceSource?: (soundKey: string) => Promise<string | null>;
  /** The connections the phone has; the platform's when absent. */
  readonly connectivity?: () => Promise<ConnectivityKind[]>;
  /** Says a line to the user; the snackbar when absent. */
  readonly say?: (text: string) => void;
}

/**
 * The voice previews of the home screen (the conversation's header uses it too): one at a time
 * through the shared player. The voice previewed becomes the only selected one, loading until its
 * sound starts, playing until it ends; a preview overtaken by another or by a stop gives up
 * without touching the flags the newer one owns, and says nothing of its failure.
 */
export class VoicePreview {
  private readonly _options: VoicePreviewOptions;
  // Counts previews and stops: a preview that was overtaken while the player stopped gives up.
  private _token = 0;
  private _voice: VoiceModel | null = null;

  constructor(options: VoicePreviewOptions) {
    this._options = options;
  }

  /** The voice whose preview is on its way or playing, or null. */
  get voice(): VoiceModel | null {
    return this._voice;
  }

  /**
   * Previews `voice`: it becomes the only selected voice, loading until its sound starts. Resolves
   * once the sound has been handed to the player (not when it ends).
   */
  async play(voice: VoiceModel): Promise<void> {
    const options = this._options;
    runInAction(() => {
      for (const other of options.voices()) {
        other.isSelected = false;
        other.isLoading = false;
        other.isPlaying = false;
      }
      voice.isSelected = true;
      voice.isLoading = true;
    });
    const token = ++this._token;
    this._voice = voice;
    const player = options.player?.() ?? TesselAudioPlayer.instance;
    const ownVoice = (options.ownVoiceSource ?? ownVoicePreviewSource)(voice.soundKey);
    await player.stop();
    const source = (await ownVoice) ?? voice.exampleAudio;
    // Another preview or a stop came while the player stopped: it owns the flags now.
    if (token !== this._token) return;
    options.onStarted();
    // A server page may put a fresh object of the voice in the pool while its clip loads.
    const current = () => this._voice ?? voice;
    const ended = () => {
      if (token !== this._token) return;
      runInAction(() => {
        current().isLoading = false;
        current().isPlaying = false;
      });
      options.onStopped();
    };
    void player
      .play(source, {
        onStart: () => {
          if (token !== this._token) return;
          runInAction(() => {
            current().isLoading = false;
            current().isPlaying = true;
          });
        },
        onEnd: ended,
      })
      .catch(async (error: unknown) => {
        log.error(`试听音频播放失败: ${errorText(error)}`, error);
        ended();
        // Said only for the preview still wanted: a newer tap or a stop has moved on.
        const check = options.connectivity ?? (() => platform().connectivity.check());
        const kinds = await check().catch((): ConnectivityKind[] => []);
        if (token !== this._token) return;
        (options.say ?? showSnackbar)(
          kinds.includes('none') ? PREVIEW_OFFLINE : PREVIEW_UNPLAYABLE,
        );
      });
  }

  /** Stops the preview; the voice stays selected. */
  stop(): void {
    const options = this._options;
    runInAction(() => {
      for (const voice of [options.selected(), this._voice]) {
        if (!voice) continue;
        voice.isLoading = false;
        voice.isPlaying = false;
      }
    });
    options.onStopped();
    this._token++;
    this._voice = null;
    void (options.player?.() ?? TesselAudioPlayer.instance).stop();
  }

  /** Fresh objects took the place of old ones: the preview goes on with its voice's new one. */
  follow(replaced: ReadonlyMap<VoiceModel, VoiceModel>): void {
    const previewed = this._voice && replaced.get(this._voice);
    if (previewed) this._voice = previewed;
  }
}
