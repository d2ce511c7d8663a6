import { runInAction } from 'mobx';
import { Obs } from '../../framework/obs';
import type { VoiceModel } from '../../models/voice_model';

/**
 * Every voice the home screen has seen, one object per id. Every list holds the pool's objects,
 * so the flags a tile shows (selected, loading, playing, converting) are one voice's wherever it
 * stands.
 */
export class VoicePool {
  /** Counts changes of the pool, which is a plain array, for computed values to follow. */
  readonly changes = new Obs(0);
  private readonly _voices: VoiceModel[] = [];

  /** The voices, in the order they were first seen. */
  get voices(): readonly VoiceModel[] {
    return this._voices;
  }

  /** Adds the voices whose id the pool does not have; the pool's objects stay. */
  add(voices: readonly VoiceModel[]): void {
    for (const voice of voices) {
      if (!this._voices.some((known) => known.id === voice.id)) this._voices.push(voice);
    }
    this.changes.refresh();
  }

  /**
   * Puts each voice in place of the pool's object with its id, or adds it. A fresh object takes
   * the state the screens show from the one it replaces; yields old → new for every replaced one,
   * so the holders of the old object can swap it.
   */
  replace(voices: readonly VoiceModel[]): Map<VoiceModel, VoiceModel> {
    const replaced = new Map<VoiceModel, VoiceModel>();
    for (const voice of voices) {
      const at = this._voices.findIndex((known) => known.id === voice.id);
      const old = this._voices[at];
      if (old === undefined) {
        this._voices.push(voice);
        continue;
      }
      if (old === voice) continue;
      this._voices[at] = voice;
      replaced.set(old, voice);
    }
    if (replaced.size > 0) {
      runInAction(() => {
        for (const [old, voice] of replaced) {
          voice.isSelected = old.isSelected;
          voice.isPlaying = old.isPlaying;
          voice.isLoading = old.isLoading;
          voice.isConverting = old.isConverting;
        }
      });
    }
    this.changes.refresh();
    return replaced;
  }

  /** The pool's object for each voice (the voice itself when the pool lacks its id). */
  resolve(voices: readonly VoiceModel[]): VoiceModel[] {
    return voices.map((voice) => this._voices.find((known) => known.id === voice.id) ?? voice);
  }

  /** The first voice `match` picks. */
  find(match: (voice: VoiceModel) => boolean): VoiceModel | undefined {
    return this._voices.find(match);
  }
}
