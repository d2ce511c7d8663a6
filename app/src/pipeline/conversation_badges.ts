import { observable, runInAction } from 'mobx';
import { onResetSingletons } from '../framework/singletons';

// What the home tiles show of each voice's conversation. A leaf of its own, so that the first
// screen reads it without the pipeline's or the store's code: the runner, the offline queue and
// the store's count of unplayed results write into it once they are there.

/** What a voice's tile says of its conversation. */
export type ConversationBadge = 'running' | 'waiting' | 'unheard' | null;

/** The accessible description of each badge. */
export const BADGE_DESCRIPTIONS: Record<Exclude<ConversationBadge, null>, string> = {
  running: 'A take is being converted',
  waiting: 'A take waits for the connection',
  unheard: 'New result not played yet',
};

/** Voice id → messages running now. */
const running = observable.map<number, number>();
/** Voice id → takes waiting for the network. */
const waiting = observable.map<number, number>();
/** Voice id → results never played, as the store last said. */
const unheard = observable.map<number, number>();

onResetSingletons(() =>
  runInAction(() => {
    running.clear();
    waiting.clear();
    unheard.clear();
  }),
);

function add(map: Map<number, number>, voiceId: number, by: number): void {
  runInAction(() => {
    const next = (map.get(voiceId) ?? 0) + by;
    if (next > 0) map.set(voiceId, next);
    else map.delete(voiceId);
  });
}

export const badgeCounts = {
  running: (voiceId: number, by: number) => add(running, voiceId, by),
  waiting: (voiceId: number, by: number) => add(waiting, voiceId, by),
  /** Replaces the unplayed counts by the store's. */
  setUnheard(counts: ReadonlyMap<number, number>): void {
    runInAction(() => unheard.replace(new Map(counts)));
  },
  isRunning: (voiceId: number) => (running.get(voiceId) ?? 0) > 0,
  isWaiting: (voiceId: number) => (waiting.get(voiceId) ?? 0) > 0,
};

/**
 * The badge of a voice's tile (observable): a conversion running wins over one waiting for the
 * network, which wins over results not heard yet.
 */
export function conversationBadge(voiceId: number): ConversationBadge {
  if (badgeCounts.isRunning(voiceId)) return 'running';
  if (badgeCounts.isWaiting(voiceId)) return 'waiting';
  return (unheard.get(voiceId) ?? 0) > 0 ? 'unheard' : null;
}
