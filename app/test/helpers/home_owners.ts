import type { Timers } from '../../src/framework/timers';
import { AudioModelListData } from '../../src/models/audio_model_list_response';
import { VoiceModel } from '../../src/models/voice_model';
import type { VoicePageSource } from '../../src/pages/home/voice_pages';

/** A voice of the catalogue; `fields` replaces what a case needs. */
export function voice(
  id: number,
  fields: Partial<ConstructorParameters<typeof VoiceModel>[0]> = {},
) {
  return new VoiceModel({
    id,
    name: `Voice ${id}`,
    soundName: `Sound${id}`,
    description: '',
    thumbnail: '',
    soundKey: `v${id}`,
    author: null,
    exampleAudio: `/previews/v${id}.mp3`,
    usedCount: 0,
    isHot: false,
    ...fields,
  });
}

/** Fresh objects of voices `from` to `to` (both included). */
export function voices(from: number, to: number): VoiceModel[] {
  return Array.from({ length: to - from + 1 }, (_, at) => voice(from + at));
}

export function ids(list: readonly VoiceModel[]): number[] {
  return list.map((v) => v.id);
}

/** One request for a page, waiting for the case to answer it. */
export interface PageRequest {
  readonly page: number;
  /** -1 for all voices. */
  readonly labelId: number;
  /** Answers with `list`; more pages follow when `hasMore`. */
  answer(list: VoiceModel[], hasMore?: boolean): Promise<void>;
  /** Answers as a failed request does: null. */
  fail(): Promise<void>;
}

/**
 * The catalogue's pages as the case answers them, one request at a time and in any order. A
 * category's cached copy (`cached`) goes to the caller before its request, as the API does.
 */
export class ScriptedPages implements VoicePageSource {
  readonly cached = new Map<number, VoiceModel[]>();
  private readonly _open: PageRequest[] = [];
  private readonly _asked: string[] = [];

  /** Every request so far, as "<label id>:<page>". */
  get asked(): readonly string[] {
    return this._asked;
  }

  getAudioModelList(
    page: number,
    labelId?: number | null,
    onCache?: (list: VoiceModel[]) => void,
  ): Promise<AudioModelListData | null> {
    const key = labelId ?? -1;
    const copy = this.cached.get(key);
    if (copy) onCache?.(copy.slice());
    this._asked.push(`${key}:${page}`);
    return new Promise((resolve) => {
      const answerWith = async (data: AudioModelListData | null) => {
        this._open.splice(this._open.indexOf(request), 1);
        resolve(data);
        // What the answer sets off runs before the case goes on.
        await settle();
      };
      const request: PageRequest = {
        page,
        labelId: key,
        answer: (list, hasMore = false) => answerWith(new AudioModelListData(list, hasMore)),
        fail: () => answerWith(null),
      };
      this._open.push(request);
    });
  }

  /** The open request of `labelId`'s `page` (the `nth` of them, in order); throws when there is none. */
  request(labelId: number, page: number, nth = 0): PageRequest {
    const found = this._open.filter((r) => r.labelId === labelId && r.page === page)[nth];
    if (!found) {
      const open = this._open.map((r) => `${r.labelId}:${r.page}`).join(', ');
      throw new Error(`no open request ${labelId}:${page} (open: ${open || 'none'})`);
    }
    return found;
  }

  /** The requests not answered yet, as "<label id>:<page>". */
  get open(): string[] {
    return this._open.map((r) => `${r.labelId}:${r.page}`);
  }
}

/** `afterNextFrame` callbacks that run when the case says the frame is over. */
export class ManualFrames implements Pick<Timers, 'afterNextFrame'> {
  private readonly _callbacks = new Set<() => void>();

  afterNextFrame(callback: () => void): () => void {
    const own = () => callback();
    this._callbacks.add(own);
    return () => this._callbacks.delete(own);
  }

  get pending(): number {
    return this._callbacks.size;
  }

  /** Ends the frame: runs what was due (not what that schedules). */
  endFrame(): void {
    const due = [...this._callbacks];
    this._callbacks.clear();
    for (const callback of due) callback();
  }
}

/** Lets the work already under way (promise chains, no timers) run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
