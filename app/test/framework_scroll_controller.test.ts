/*
 * Checks scrolling, its easing curves, the repeating animation state and element measuring without
 * a browser. Fake elements supply sizes and positions, and `FakeTimers` supplies the frames, so an
 * animation moves only when a test calls `nextFrame` with the milliseconds to pass. Awaiting an
 * animation is itself a check: a promise that stayed pending would make the test time out.
 */
import { reaction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { AnimationController } from '../src/framework/animation_controller';
import { ComponentKey } from '../src/framework/component_key';
import {
  SCROLL_CURVES,
  ScrollController,
  type ScrollCurve,
} from '../src/framework/scroll_controller';
import { resetSingletons } from '../src/framework/singletons';
import { setTimers } from '../src/framework/timers';
import { FakeTimers } from './doubles/fake_timers';
import { box, FakeScrollElement } from './helpers/fake_layout';

afterEach(async () => {
  await resetSingletons();
});

describe('ScrollController reads and jumps', () => {
  it.each([
    ['horizontal', 'scrollLeft', 1000 - 400],
    ['vertical', 'scrollTop', 2400 - 800],
  ] as const)('%s: offset, extent and jumps go through %s', (axis, property, extent) => {
    const element = new FakeScrollElement(
      { width: 400, height: 800 },
      { width: 1000, height: 2400 },
    );
    const controller = new ScrollController(axis);
    controller.attach(element);
    expect(controller.isAttached).toBe(true);
    expect(controller.maxScrollExtent).toBe(extent);

    controller.jumpTo(150);
    expect(element[property]).toBe(150);
    expect(controller.offset).toBe(150);
    // A jump outside the range stops at its nearer end: the extent for a target too far, 0 for a
    // negative one.
    controller.jumpTo(extent + 500);
    expect(controller.offset).toBe(extent);
    controller.jumpTo(-20);
    expect(controller.offset).toBe(0);
  });

  it('reads 0 and moves nothing while detached; content that fits has no extent', () => {
    const controller = new ScrollController('horizontal');
    expect([controller.isAttached, controller.offset, controller.maxScrollExtent]).toEqual([
      false,
      0,
      0,
    ]);
    expect(controller.viewportBox()).toBeNull();
    // Must not throw, although there is no element to move.
    controller.jumpTo(50);

    const small = new FakeScrollElement({ width: 400, height: 50 }, { width: 300, height: 50 });
    small.box = box(10, 20, 400, 50);
    controller.attach(small);
    // 300 of content in a viewport of 400 would give -100; the extent stops at 0.
    expect(controller.maxScrollExtent).toBe(0);
    expect(controller.viewportBox()).toMatchObject({ left: 10, top: 20, width: 400 });
    controller.attach(null);
    expect(controller.isAttached).toBe(false);
  });
});

describe('ScrollController animations', () => {
  // Starts at offset 100 in a range of 0 to 1600 (2000 of content less 400 of viewport). The
  // expected numbers in the tests below build on these.
  function setUp(curve: ScrollCurve = 'linear') {
    const frames = new FakeTimers();
    const element = new FakeScrollElement({ width: 400, height: 50 }, { width: 2000, height: 50 });
    const controller = new ScrollController('horizontal', { timers: frames });
    controller.attach(element);
    controller.jumpTo(100);
    return { frames, element, controller, curve };
  }

  it.each(['linear', 'easeInOut', 'easeOut'] as const)(
    '%s: steps once per frame along the curve and resolves on arrival',
    async (curve) => {
      const { frames, controller } = setUp();
      let done = false;
      const animation = controller.animateTo(500, { durationMs: 300, curve }).then(() => {
        done = true;
      });
      const seen: number[] = [];
      for (let i = 0; i < 3; i++) {
        // 75 of 300 ms is a quarter of the way, so the three frames stand at 0.25, 0.5 and 0.75.
        frames.nextFrame(75);
        seen.push(controller.offset);
      }
      const ease = SCROLL_CURVES[curve];
      // The curve is applied to the 400 between start and target: linear gives 200, 300 and 400.
      expect(seen).toEqual([ease(0.25), ease(0.5), ease(0.75)].map((f) => 100 + 400 * f));
      // Gives the `then` callback a chance to run, so that a promise resolved too early would show
      // up in `done`.
      await Promise.resolve();
      expect(done).toBe(false);
      frames.nextFrame(75);
      await animation;
      expect(controller.offset).toBe(500);
      // On arrival no further frame is asked for; a loop that went on would leave one pending.
      expect(frames.pendingFrames).toBe(0);
    },
  );

  it('keeps the target within the scroll range', async () => {
    const { frames, controller } = setUp();
    const animation = controller.animateTo(99_999, { durationMs: 100, curve: 'linear' });
    frames.nextFrame(100);
    await animation;
    expect(controller.offset).toBe(1600);
  });

  // The last value is where the element must stay: the jump moves it to 40, while a detach or a
  // dispose leaves it at the 300 it had reached.
  it.each([
    ['a jump', (c: ScrollController) => c.jumpTo(40), 40],
    ['a detach', (c: ScrollController) => c.attach(null), 300],
    ['a dispose', (c: ScrollController) => c.dispose(), 300],
  ] as const)('%s cuts a running animation short and resolves it', async (_, cut, expected) => {
    const { frames, element, controller } = setUp();
    const animation = controller.animateTo(500, { durationMs: 200, curve: 'linear' });
    frames.nextFrame(100);
    // Half of 200 ms covers half of the way from 100 to 500.
    expect(element.scrollLeft).toBe(300);
    cut(controller);
    await animation;
    // Time enough for the old animation to have reached 500, had it not been cut.
    frames.nextFrame(200);
    // Read from the element, since a detached controller reports offset 0 wherever the element
    // stands.
    expect(element.scrollLeft).toBe(expected);
    expect(frames.pendingFrames).toBe(0);
  });

  it('a later animation takes over from where the first one stood', async () => {
    const { frames, controller } = setUp();
    const first = controller.animateTo(500, { durationMs: 200, curve: 'linear' });
    frames.nextFrame(100);
    const second = controller.animateTo(0, { durationMs: 100, curve: 'linear' });
    // Being replaced resolves the first animation too, although it never reached 500.
    await first;
    frames.nextFrame(50);
    // The second one runs from 300 to 0, so half its time gives 150. Starting from the first one's
    // target of 500 would give 250.
    expect(controller.offset).toBe(150);
    frames.nextFrame(50);
    await second;
    expect(controller.offset).toBe(0);
  });

  it('uses the module frames when it has none of its own; a disposed one takes no element', async () => {
    const frames = new FakeTimers();
    // Set before the controller is made, which is given no timers here.
    setTimers(frames);
    const controller = new ScrollController('vertical');
    const element = new FakeScrollElement({ width: 100, height: 100 }, { width: 100, height: 900 });
    controller.attach(element);
    const animation = controller.animateTo(800, { durationMs: 10, curve: 'easeOut' });
    frames.nextFrame(10);
    await animation;
    expect(element.scrollTop).toBe(800);

    controller.dispose();
    controller.attach(element);
    expect(controller.isAttached).toBe(false);
  });
});

describe('SCROLL_CURVES', () => {
  it('run from 0 to 1; ease-in-out is symmetric, ease-out ahead of linear', () => {
    for (const ease of Object.values(SCROLL_CURVES)) {
      // Compared exactly, so an animation starts at its start offset and lands on its target with
      // no rounding left over.
      expect([ease(0), ease(1)]).toEqual([0, 1]);
    }
    for (const t of [0.1, 0.25, 0.4]) {
      // Symmetry about the middle: the values at `t` and `1 - t` add up to 1.
      expect(SCROLL_CURVES.easeInOut(t) + SCROLL_CURVES.easeInOut(1 - t)).toBeCloseTo(1, 6);
      expect(SCROLL_CURVES.easeInOut(t)).toBeLessThan(t);
      expect(SCROLL_CURVES.easeOut(t)).toBeGreaterThan(t);
    }
    // The CSS curves' published values.
    expect(SCROLL_CURVES.easeInOut(0.25)).toBeCloseTo(0.1292, 3);
    expect(SCROLL_CURVES.easeOut(0.5)).toBeCloseTo(0.6846, 3);
  });
});

describe('AnimationController', () => {
  it('repeats and stops observably; after dispose it stays stopped', () => {
    const controller = new AnimationController(2000);
    const states: string[] = [];
    // A MobX reaction reports changes only, so the state at the start is not recorded.
    const stop = reaction(
      () => controller.playState,
      (state) => states.push(state),
    );
    controller.repeat();
    controller.repeat();
    controller.stop();
    controller.repeat();
    controller.dispose();
    controller.repeat();
    stop();
    // Seven calls would follow one another, but only four change the state: the second `repeat`
    // finds it running already, and the one after `dispose` has no effect.
    expect(states).toEqual(['running', 'paused', 'running', 'paused']);
    expect([controller.isAnimating, controller.cssDuration]).toEqual([false, '2000ms']);
  });
});

describe('ComponentKey', () => {
  it('measures the element its ref was given, and nothing once it is gone', () => {
    const key = new ComponentKey('category_tag_2');
    expect(key.box()).toBeNull();
    // Only `getBoundingClientRect` is needed, so a plain object stands in for the element.
    const element = { getBoundingClientRect: () => box(30, 5, 80, 24) };
    key.ref(element);
    expect(key.element).toBe(element);
    // The right edge is left plus width, 30 + 80.
    expect(key.box()).toMatchObject({ left: 30, width: 80, right: 110 });
    key.ref(null);
    expect(key.box()).toBeNull();
  });
});
