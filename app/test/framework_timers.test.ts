/*
 * Checks how timer work is scheduled, cancelled and run, on fake timers that move only when told
 * and on the page's real ones. Contexts get work of their own and are disposed, the app-wide
 * timers are swapped and reset, and fake time is moved to see what runs and in which order. The
 * app's timers are state shared between cases, so the singletons are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { afterNextFrame } from '../src/framework/frame';
import { resetSingletons } from '../src/framework/singletons';
import { RealTimers, setTimers, type Timers, timers } from '../src/framework/timers';
import { FakeTimers } from './doubles/fake_timers';

// A case that fails before its own reset would otherwise leave its fake timers installed for the
// next case.
afterEach(async () => {
  await resetSingletons();
});

/** Schedules one of each kind on `t`; each logs its name when it runs. */
function scheduleAll(t: Timers, log: string[], tag: string): void {
  t.setTimeout(() => log.push(`${tag} timeout`), 10);
  t.setInterval(() => log.push(`${tag} interval`), 10);
  t.requestAnimationFrame(() => log.push(`${tag} frame`));
  t.after(10, () => log.push(`${tag} after`));
  t.afterNextFrame(() => log.push(`${tag} afterFrame`));
}

describe('a context of the timers', () => {
  it('cancels every timeout, interval, frame and after-frame task of its own on dispose, and only those', () => {
    const fake = new FakeTimers();
    const player = fake.forContext('player');
    const queue = fake.forContext('queue');
    const log: string[] = [];
    scheduleAll(player, log, 'player');
    scheduleAll(queue, log, 'queue');
    fake.setTimeout(() => log.push('app timeout'), 10);

    player.dispose();
    // Together the two calls make all five kinds due, so a player line missing from the log means
    // cancelled, not merely still waiting.
    fake.endFrame();
    fake.advance(10);

    expect(log.filter((l) => l.startsWith('player'))).toEqual([]);
    expect(log.sort()).toEqual(
      [
        'app timeout',
        'queue after',
        'queue afterFrame',
        'queue frame',
        'queue interval',
        'queue timeout',
      ].sort(),
    );
    // The interval left is the queue's, which stays booked after its tick; 2 would mean the
    // player's survived its dispose.
    expect(fake.pendingIntervals).toBe(1);
    queue.dispose();
    expect([fake.pendingFrames, fake.pendingTimeouts, fake.pendingIntervals]).toEqual([0, 0, 0]);
  });

  it('lets go of what has run or was cleared, and takes new work after a dispose', () => {
    const fake = new FakeTimers();
    const context = fake.forContext('owner');
    const log: string[] = [];
    const ran = context.setTimeout(() => log.push('ran'), 5);
    fake.advance(5);
    const cleared = context.setTimeout(() => log.push('cleared'), 5);
    context.clearTimeout(cleared);
    // A handle that ran, or another service's, is not this context's to clear.
    context.clearTimeout(ran);
    context.dispose();
    context.after(5, () => log.push('after the dispose'));
    // Reaches 10 after the start, when both the cleared timeout and the new task, each booked at 5
    // for 5 more, would be due.
    fake.advance(5);
    expect(log).toEqual(['ran', 'after the dispose']);
  });

  it('of a context goes with its parent', () => {
    const fake = new FakeTimers();
    const screen = fake.forContext('screen');
    const part = screen.forContext('wave');
    const log: string[] = [];
    part.setInterval(() => log.push('tick'), 10);
    expect(part.name).toBe('screen/wave');
    // Only the parent is disposed, though the interval belongs to the child; left alive, it would
    // tick ten times in the 100 that follow.
    screen.dispose();
    fake.advance(100);
    expect(log).toEqual([]);
  });

  it('cancels the page’s own timers too (Node’s here)', async () => {
    const context = new RealTimers().forContext('owner');
    const log: string[] = [];
    context.setTimeout(() => log.push('timeout'), 0);
    context.setInterval(() => log.push('interval'), 1);
    context.requestAnimationFrame(() => log.push('frame'));
    context.afterNextFrame(() => log.push('afterFrame'));
    // Runs in the same synchronous stretch as the scheduling, so no callback can have fired before
    // it is cancelled.
    context.dispose();
    // Each of them was due before this one.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(log).toEqual([]);
  });
});

describe('the app’s timers', () => {
  it('are the page’s until a test sets its own, and again after a reset', async () => {
    expect(timers()).toBeInstanceOf(RealTimers);
    const fake = new FakeTimers();
    setTimers(fake);
    const log: string[] = [];
    // Goes through whichever timers the app has now, so the fake must be set before this call.
    afterNextFrame(() => log.push('after the frame'));
    expect(log).toEqual([]);
    fake.endFrame();
    expect(log).toEqual(['after the frame']);
    await resetSingletons();
    expect(timers()).toBeInstanceOf(RealTimers);
  });

  it('run after-frame work as a plain task where there are no frames', async () => {
    const log: string[] = [];
    afterNextFrame(() => log.push('after the frame'));
    const cancel = afterNextFrame(() => log.push('cancelled'));
    cancel();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['after the frame']);
  });
});

describe('the fake timers', () => {
  it('run timeouts and intervals in time order as time advances, and once each on a jump', () => {
    const fake = new FakeTimers({ now: 0 });
    const log: string[] = [];
    fake.setInterval(() => log.push(`tick ${fake.now()}`), 100);
    fake.setTimeout(() => log.push(`timeout ${fake.now()}`), 150);
    fake.advance(250);
    // The next tick would be at 300, past the 250 reached here.
    expect(log).toEqual(['tick 100', 'timeout 150', 'tick 200']);
    log.length = 0;
    fake.jump(1000);
    // The jump goes from 250 to 1250; the ticks due from 300 on collapse into one, which already
    // sees the final time.
    expect(log).toEqual(['tick 1250']);
  });

  it('move the time on by a sleep, and keep its length', async () => {
    const fake = new FakeTimers({ now: 0 });
    await fake.sleep(1500);
    expect([fake.now(), fake.sleeps]).toEqual([1500, [1500]]);
  });
});
