/*
 * Checks the recording, limit, permission and microphone help dialogs, and the recording dialog's
 * seek bar, on a harness page served apart from the app's screens. A worker fixture serves that
 * page, and each test loads it afresh before anything else, because the helpers reach the dialogs
 * through a global the page provides. From there a test opens a dialog or sets model values
 * through `run`, acts with real clicks, keys and touches, and reads back two logs: what the
 * dialogs closed with and which model methods were called. Both logs grow while the page lives, so
 * expected lists include the calls made by the opening helpers.
 */
import { fileURLToPath } from 'node:url';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test as base, expect } from './fixtures';
import type { DialogsHarness } from './harness/dialogs_harness';
import { serveHarness } from './helpers/harness';

/**
 * Resolved against this module's own URL, so the config is found whatever directory the tests are
 * started from.
 */
const harnessConfig = fileURLToPath(new URL('./harness/dialogs.vite.config.ts', import.meta.url));

// Built with the app's settings into a temporary folder and served by a voice server of its own.
const test = base.extend<object, { harnessUrl: string }>({
  harnessUrl: [
    async ({ serverLogs }, use) => {
      // `use` stays pending until the worker no longer needs the address, so the callback given to
      // `serveHarness` lasts as long as the tests do. The 240 s limit belongs to this fixture
      // alone and does not eat into a test's own timeout.
      await serveHarness('dialogs', harnessConfig, serverLogs, (server) =>
        use(`${server.url}/dialogs.html`),
      );
    },
    { scope: 'worker', timeout: 240_000 },
  ],
});

// Runs the tests in order in one worker even where the project is fully parallel, so the
// worker-scoped harness is set up once and shared. Playwright starts a new worker after a failed
// test, and the harness is then set up again.
test.describe.configure({ mode: 'default' });
// A common phone, drawn at twice its pixels for the screenshots.
test.use({ viewport: { width: 393, height: 851 }, deviceScaleFactor: 2 });

/** Runs `fn` in the page with the harness (`fn` must not close over anything). */
function run<R, A = null>(page: Page, fn: (h: DialogsHarness, arg: A) => R, arg?: A): Promise<R> {
  // The function travels as its source text and is rebuilt in the page, where it gets the harness
  // and the argument; that is why it cannot see variables of the test. `run(page, (h, g) =>
  // h.model.hold(g), gate)` sends the text of the arrow function and the value of `gate`. Argument
  // and result are serialized on the way, so the caller holds a copy that does not follow later
  // changes in the page. A missing argument arrives as null.
  return page.evaluate(
    ([source, value]) =>
      new Function('h', 'a', `return (${source})(h, a);`)(
        (window as unknown as { dialogsHarness: DialogsHarness }).dialogsHarness,
        value,
      ) as R,
    [fn.toString(), arg ?? null] as const,
  );
}

async function openHarness(page: Page, url: string): Promise<void> {
  // A finished navigation does not by itself mean the page's script has rendered; the heading
  // shows that it has, before `run` looks for the harness global.
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Dialogs harness' })).toBeVisible();
}

/** One design unit in CSS pixels. */
function unit(page: Page): number {
  // Layout sizes scale with the screen's width, 375 units across. At the 393 px set above a unit
  // is 1.048 px, so a height of 24 units is about 25.15 px.
  return (page.viewportSize()?.width ?? 0) / 375;
}

/** Waits `count` frames, so a close that was going to happen would have shown. */
function frames(page: Page, count = 3): Promise<void> {
  // The count is handed over as an argument since the callback runs in the page and cannot close
  // over it. Awaiting inside the loop makes the frames follow one another; requesting them
  // together would wait for a single frame.
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Waits until the dialogs' enter and leave animations have run (the looping ones aside). */
function settled(page: Page): Promise<unknown> {
  // The check is repeated in the page until it holds. An animation with endless iterations would
  // keep it from ever holding, hence the exception. With no animations at all it holds at once.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settled(page);
  // The Lottie's first frames are drawn by then.
  await frames(page);
  // The picture is saved with the test's output and attached to the report; it is not compared
  // with a stored one, so a change in looks alone fails nothing here.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * One entry for each dialog that has closed, in closing order, with the value it closed with. An
 * empty list therefore proves that nothing has closed yet.
 */
function results(page: Page) {
  return run(page, (h) => h.results);
}

/**
 * The model's methods in the order they were called, some with their argument, as in `seek:4000`.
 * A call is logged even when the model refuses it or has not finished it.
 */
function calls(page: Page) {
  return run(page, (h) => h.model.calls.slice());
}

/** Opens the recording dialog and waits until it stands still. */
async function openRecording(page: Page): Promise<Locator> {
  await run(page, (h) => h.openRecording());
  const dialog = page.getByRole('dialog', { name: 'Recording' });
  await expect(dialog).toBeVisible();
  await settled(page);
  return dialog;
}

/** Opens the recording dialog and stops a take of `ms`, leaving it in the recorded state. */
async function openRecorded(page: Page, ms = 12_000): Promise<Locator> {
  const dialog = await openRecording(page);
  // The length has to be set before the stop: the button stays dimmed up to 2000 ms and the model
  // refuses a stop at 1500, so callers pass more than that. The click leaves `stopTake` as the
  // first entry of the call log, and the seek bar's appearance shows that the state has changed.
  await run(page, (h, duration) => h.set({ recordingDuration: duration }), ms);
  await dialog.getByRole('button', { name: 'Stop recording' }).click();
  await expect(dialog.getByRole('slider', { name: 'Seek' })).toBeVisible();
  return dialog;
}

/** Whether taps 21.5 px above and below the centre of `locator` reach it (a 43 px target at least). */
function reachesTallTaps(locator: Locator): Promise<boolean[]> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // The answers come in the order above, below, left, right: the first two move y, the last two
    // x. With the centre at y = 700 the first two probes are at 678.5 and 721.5.
    // `elementFromPoint` finds the topmost element, so a neighbour lying over the target gives
    // false, and so does a point outside the viewport, where it returns null.
    return [y - 21.5, y + 21.5, x - 21.5, x + 21.5].map((at, i) =>
      element.contains(i < 2 ? document.elementFromPoint(x, at) : document.elementFromPoint(at, y)),
    );
  });
}

test.describe('the recording dialog', () => {
  test('records with the animation and a stop button dimmed up to 2 s, then shows the take in the same space', async ({
    page,
    harnessUrl,
  }, testInfo) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecording(page);
    const stop = dialog.getByRole('button', { name: 'Stop recording' });
    // The route stack focuses the first control.
    await expect(stop).toBeFocused();
    await expect(dialog.getByRole('meter', { name: 'Input level' })).toBeVisible();
    const panel = dialog.locator('[data-state]');
    await expect(panel).toHaveAttribute('data-state', 'recording');

    await run(page, (h) => h.set({ recordingDuration: 1500 }));
    await expect(stop).toHaveCSS('opacity', '0.3');
    await expect(dialog.getByRole('timer')).toHaveText('00:01');
    await screenshot(page, testInfo, 'recording-early');
    // Still pressable (it only says it is unavailable); the model refuses so early a stop.
    await stop.click({ force: true });
    // The click did reach the model although the button is dimmed; the refusal is the model's, and
    // the panel stays in the recording state.
    expect(await calls(page)).toEqual(['stopTake']);
    await expect(panel).toHaveAttribute('data-state', 'recording');

    // The limit itself still counts as too early: at exactly 2000 ms the button is dimmed, at 2100
    // it is not.
    await run(page, (h) => h.set({ recordingDuration: 2000 }));
    await expect(stop).toHaveCSS('opacity', '0.3');
    await run(page, (h) => h.set({ recordingDuration: 2100 }));
    await expect(stop).toHaveCSS('opacity', '1');
    await expect(stop).not.toHaveAttribute('aria-disabled');
    await run(page, (h) => h.set({ recordingDuration: 5300 }));
    await expect(dialog.getByRole('timer')).toHaveText('00:05');
    await screenshot(page, testInfo, 'recording');
    // Measured before the stop and compared whole afterwards, so neither the position nor the size
    // of the panel may change when the recorded controls replace the recording ones.
    const recordingBox = await panel.boundingBox();
    expect(await reachesTallTaps(stop)).toEqual([true, true, true, true]);

    await stop.click();
    await expect(panel).toHaveAttribute('data-state', 'recorded');
    expect(await panel.boundingBox()).toEqual(recordingBox);
    // The stop button went with its state: the focus stays in the dialog.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await expect(dialog.getByText('00:05', { exact: true })).toBeVisible();
    await screenshot(page, testInfo, 'recorded');

    const play = dialog.getByRole('button', { name: 'Play recording' });
    for (const target of [
      play,
      dialog.getByRole('button', { name: 'Delete recording' }),
      dialog.getByRole('button', { name: 'Restart' }),
      dialog.getByRole('button', { name: 'Send recording' }),
      dialog.getByRole('slider', { name: 'Seek' }),
    ]) {
      // Only the answers for above and below count here; how far these controls reach sideways is
      // not checked.
      expect((await reachesTallTaps(target)).slice(0, 2)).toEqual([true, true]);
    }
    await play.click();
    const pause = dialog.getByRole('button', { name: 'Pause recording' });
    await expect(pause).toBeVisible();
    // 0.4 of the 5300 ms take is 2120 ms, which the label shows as whole seconds, 00:02.
    await run(page, (h) => h.set({ playbackProgress: 0.4 }));
    await expect(dialog.getByText('00:02', { exact: true })).toBeVisible();
    await screenshot(page, testInfo, 'recorded-playing');
    await pause.click();
    await expect(play).toBeVisible();
    // The first `stopTake` is the refused one at 1500 ms, the second the one that ended the take
    // at 5300.
    expect(await calls(page)).toEqual(['stopTake', 'stopTake', 'play', 'pause']);
  });

  test('Restart records again; neither back nor a tap outside closes the take; Delete closes it with null', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecorded(page);

    // The dialog is meant to survive the back step, so its presence alone could not tell a handled
    // step from one that never happened. The counter proves that the step arrived, and has to be
    // installed before `goBack`.
    await page.evaluate(() => {
      const counted = window as unknown as { pops: number };
      counted.pops = 0;
      addEventListener('popstate', () => counted.pops++);
    });
    await page.goBack();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pops: number }).pops))
      .toBe(1);
    // The navigator put the dialog's history entry back.
    expect(
      await page.evaluate(() => (history.state as { warbletDepth?: number }).warbletDepth),
    ).toBe(1);
    await page.mouse.click(20, 20);
    await frames(page);
    await expect(dialog).toBeVisible();
    // The harness page and the dialog above it. Once the dialog is gone the stack is down to 1, as
    // checked at the end.
    expect(await run(page, (h) => h.stackSize())).toBe(2);

    await dialog.getByRole('button', { name: 'Restart' }).click();
    await expect(dialog.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Stop recording' })).toBeFocused();
    await run(page, (h) => h.set({ recordingDuration: 3000 }));
    await dialog.getByRole('button', { name: 'Stop recording' }).click();
    await dialog.getByRole('button', { name: 'Delete recording' }).click();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([{ dialog: 'recording', value: null }]);
    // Neither the back step nor the tap outside left a call behind: only the buttons did.
    expect(await calls(page)).toEqual(['stopTake', 'restartTake', 'stopTake', 'deleteTake']);
    await expect.poll(() => run(page, (h) => h.stackSize())).toBe(1);
  });

  test('Send closes it with the take; a confirm that answers null keeps it open and taps work again', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecorded(page, 4200);
    const send = dialog.getByRole('button', { name: 'Send recording' });
    await run(page, (h) => h.set({ confirmAnswer: 'null' }));
    await send.click();
    // Waits for the call first, then gives a wrong close a few frames to show; checking visibility
    // straight after the click could pass before the answer had any effect.
    await expect.poll(() => calls(page)).toContain('confirmTake');
    await frames(page);
    await expect(dialog).toBeVisible();

    // The same button is pressed again without reopening the dialog, so a null answer must have
    // lifted the block on further taps.
    await run(page, (h) => h.set({ confirmAnswer: 'take' }));
    await send.click();
    await expect(dialog).toBeHidden();
    // A single entry: the attempt answered with null closed nothing and added no result. The
    // duration is the 4200 ms the take was stopped at.
    expect(await results(page)).toEqual([
      {
        dialog: 'recording',
        value: { filePath: '/documents/recordings/take.m4a', duration: 4200 },
      },
    ]);
  });

  // `as const` keeps the method names as literal types, so `gate` can be passed to `hold` and
  // `release` and compared with `restartTake` below. Each row becomes a test of its own.
  for (const [name, gate, expected] of [
    ['Send recording', 'confirmTake', 'sends once'],
    ['Restart', 'restartTake', 'restarts once'],
    ['Delete recording', 'deleteTake', 'deletes once'],
  ] as const) {
    test(`a double tap on ${name} ${expected}, and no other action runs meanwhile`, async ({
      page,
      harnessUrl,
    }) => {
      await openHarness(page, harnessUrl);
      const dialog = await openRecorded(page, 3000);
      // Held before the first tap, so the action is still under way while the other taps land.
      // Without the hold it could finish between two taps and the test would prove nothing about
      // overlapping ones.
      await run(page, (h, g) => h.model.hold(g), gate);
      const button = dialog.getByRole('button', { name });
      await button.click();
      await button.click();
      await dialog.getByRole('button', { name: 'Send recording' }).click();
      await dialog.getByRole('button', { name: 'Restart' }).click();
      await dialog.getByRole('button', { name: 'Delete recording' }).click();
      // Five taps, one call: the repeated tap and those on the three action buttons were dropped.
      expect(await calls(page)).toEqual(['stopTake', gate]);
      await run(page, (h, g) => h.model.release(g), gate);
      if (gate === 'restartTake') {
        await expect(dialog.getByRole('button', { name: 'Stop recording' })).toBeVisible();
      } else {
        await expect(dialog).toBeHidden();
        expect((await results(page)).length).toBe(1);
      }
      // Checked again after the release, because taps that had been queued rather than dropped
      // would only run now.
      expect(await calls(page)).toEqual(['stopTake', gate]);
    });
  }

  test('closes itself with null when the take fails to start', async ({ page, harnessUrl }) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecording(page);
    await run(page, (h) => h.set({ recordingFailed: true }));
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([{ dialog: 'recording', value: null }]);
    expect(await calls(page)).toEqual([]);
  });

  test('a model that has already failed closes the dialog at once', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    // The failure is set before the dialog opens, so there is no later change for it to react to.
    // The `openRecording` helper is not used, since it waits for the dialog to be visible, and
    // this one may be gone before that is seen.
    await run(page, (h) => h.set({ recordingFailed: true }));
    await run(page, (h) => h.openRecording());
    await expect.poll(() => results(page)).toEqual([{ dialog: 'recording', value: null }]);
    await expect.poll(() => run(page, (h) => h.stackSize())).toBe(1);
  });
});

/** The bar's geometry in CSS pixels, and the thumb's left edge. */
async function sliderGeometry(slider: Locator) {
  return slider.evaluate((element) => {
    const bar = element.getBoundingClientRect();
    // The thumb is taken to be the bar's last child; a new element after it would be measured
    // instead. A missing thumb gives NaN, which fails the comparisons rather than passing as 0.
    const thumb = element.lastElementChild?.getBoundingClientRect();
    return {
      left: bar.left,
      top: bar.top,
      width: bar.width,
      height: bar.height,
      thumbLeft: thumb?.left ?? Number.NaN,
      thumbWidth: thumb?.width ?? Number.NaN,
    };
  });
}

test.describe('the seek bar', () => {
  test('is 24 units tall with a 15-unit thumb at the start, and says where it stands', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecorded(page, 12_000);
    const slider = dialog.getByRole('slider', { name: 'Seek' });
    const u = unit(page);
    const at = await sliderGeometry(slider);
    expect(at.height).toBeCloseTo(24 * u, 1);
    expect(at.thumbWidth).toBeCloseTo(15 * u, 1);
    expect(at.thumbLeft).toBeCloseTo(at.left, 1);
    await expect(slider).toHaveAttribute('aria-valuemin', '0');
    await expect(slider).toHaveAttribute('aria-valuemax', '12000');
    await expect(slider).toHaveAttribute('aria-valuenow', '0');

    await run(page, (h) => h.set({ playbackProgress: 0.25 }));
    await expect(slider).toHaveAttribute('aria-valuenow', '3000');
    const quarter = await sliderGeometry(slider);
    // The thumb's left edge travels the bar's width less the thumb's own, so that at progress 1
    // the thumb ends flush with the bar.
    expect(quarter.thumbLeft - quarter.left).toBeCloseTo(0.25 * (quarter.width - 15 * u), 1);

    // The keys step a second through the player.
    await slider.focus();
    await slider.press('ArrowRight');
    await slider.press('ArrowLeft');
    await slider.press('ArrowLeft');
    // The steps add up from 3000 ms: 4000, back to 3000, then 2000. Each starts from where the
    // previous seek left the player. The slice drops the `stopTake` made while opening.
    expect((await calls(page)).slice(1)).toEqual(['seek:4000', 'seek:3000', 'seek:2000']);
  });

  test('a drag moves the thumb under the finger and seeks once, where it ends', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecorded(page, 12_000);
    const slider = dialog.getByRole('slider', { name: 'Seek' });
    const bar = await sliderGeometry(slider);
    const y = bar.top + bar.height / 2;
    const travel = bar.width - bar.thumbWidth;
    // Playwright's own touchscreen only taps; a finger that moves has to be sent through the
    // DevTools protocol. The constant id in `point` keeps all the events on one finger.
    const touch = await page.context().newCDPSession(page);
    const point = (x: number) => [{ x, y, id: 1 }];

    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(bar.left + 2),
    });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(bar.left + 0.3 * travel),
    });
    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(true);
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(bar.left + 0.6 * travel),
    });
    await expect
      .poll(async () => (await sliderGeometry(slider)).thumbLeft - bar.left)
      .toBeCloseTo(0.6 * travel, 0);
    // The thumb has already followed the finger, yet no seek has been sent: the player is only
    // told where the drag ends.
    expect(await calls(page)).toEqual(['stopTake', 'dragging:true']);
    // Past the end the thumb stops at the end.
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(bar.left + bar.width + 30),
    });
    // The finger is 30 px beyond the bar, and the progress is held at 1.
    await expect.poll(() => run(page, (h) => h.model.playbackProgress)).toBe(1);
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(bar.left + 0.75 * travel),
    });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(false);
    const seeks = (await calls(page)).filter((c) => c.startsWith('seek:'));
    expect(seeks).toHaveLength(1);
    const target = Number(seeks[0]?.slice(5));
    // Whole milliseconds of the progress where the finger left (0.75 give or take a pixel).
    expect(Number.isInteger(target)).toBe(true);
    // One pixel of travel is worth 12000 / travel milliseconds, and 1 ms more allows for rounding.
    // With a travel of 300 px the target may miss 9000 by 41 ms.
    expect(Math.abs(target - 9000)).toBeLessThanOrEqual(12_000 / travel + 1);
    // The order matters as well: the seek comes before the end of the drag is reported.
    expect(await calls(page)).toEqual([
      'stopTake',
      'dragging:true',
      `seek:${target}`,
      'dragging:false',
    ]);
  });

  test('a tap, with a finger or a mouse, does not seek', async ({ page, harnessUrl }) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecorded(page, 12_000);
    const slider = dialog.getByRole('slider', { name: 'Seek' });
    const bar = await sliderGeometry(slider);
    // Both taps land far from the thumb, which stands at 0, so a bar that seeks on a tap would
    // show it in the progress and in the calls.
    await page.touchscreen.tap(bar.left + bar.width * 0.7, bar.top + bar.height / 2);
    await page.mouse.click(bar.left + bar.width * 0.4, bar.top + bar.height / 2);
    // A wobble under the slop is still a tap.
    await page.mouse.move(bar.left + 50, bar.top + bar.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.left + 52, bar.top + bar.height / 2 + 1);
    await page.mouse.up();
    await frames(page);
    expect(await calls(page)).toEqual(['stopTake']);
    expect(await run(page, (h) => h.model.playbackProgress)).toBe(0);
  });

  test('a drag the browser cancels, or whose capture is lost, seeks nowhere and lets the player move the thumb again', async ({
    page,
    harnessUrl,
  }) => {
    await openHarness(page, harnessUrl);
    const dialog = await openRecorded(page, 12_000);
    const slider = dialog.getByRole('slider', { name: 'Seek' });
    // A start other than 0 tells a thumb that returns to its old place from one that is merely
    // reset.
    await run(page, (h) => h.set({ playbackProgress: 0.1 }));
    const bar = await sliderGeometry(slider);
    const y = bar.top + bar.height / 2;
    const touch = await page.context().newCDPSession(page);

    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: bar.left + 20, y, id: 1 }],
    });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: bar.left + bar.width / 2, y, id: 1 }],
    });
    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(true);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(false);
    expect(await run(page, (h) => h.model.playbackProgress)).toBeCloseTo(0.1, 6);

    // The page takes the mouse's capture away mid-drag; the button then comes up elsewhere.
    await slider.evaluate((element) =>
      element.addEventListener('pointerdown', (event) => {
        // The id is kept on the element because the capture is released from a later `evaluate`,
        // which shares no variables with this listener.
        element.dataset.pointer = String((event as PointerEvent).pointerId);
      }),
    );
    await page.mouse.move(bar.left + 20, y);
    await page.mouse.down();
    await page.mouse.move(bar.left + bar.width * 0.8, y, { steps: 4 });
    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(true);
    await slider.evaluate((element) =>
      element.releasePointerCapture(Number(element.dataset.pointer)),
    );
    // The loss is told before the pointer's next event.
    await page.mouse.move(bar.left + bar.width * 0.7, y);
    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(false);
    await page.mouse.up();
    expect((await calls(page)).filter((c) => c.startsWith('seek:'))).toEqual([]);
    // Two drags, each started and ended, and no seek from either, not even from the button coming
    // up after the capture was lost.
    expect(await calls(page)).toEqual([
      'stopTake',
      'dragging:true',
      'dragging:false',
      'dragging:true',
      'dragging:false',
    ]);

    // A drag cut short by the dialog going away ends too.
    await page.mouse.move(bar.left + 20, y);
    await page.mouse.down();
    await page.mouse.move(bar.left + bar.width * 0.5, y, { steps: 4 });
    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(true);
    // A failed take makes the dialog close itself while the button is still down. The model
    // outlives the dialog, so the drag has to be ended there too, or `isDragging` would stay true.
    await run(page, (h) => h.set({ recordingFailed: true }));
    await expect(dialog).toBeHidden();
    await expect.poll(() => run(page, (h) => h.model.isDragging)).toBe(false);
    await page.mouse.up();
    expect((await calls(page)).filter((c) => c.startsWith('seek:'))).toEqual([]);
  });
});

test.describe('the limit dialog', () => {
  test('stays on a tap outside and closes with OK', async ({ page, harnessUrl }, testInfo) => {
    await openHarness(page, harnessUrl);
    await run(page, (h) => h.openLimit());
    const dialog = page.getByRole('dialog', { name: 'Recording stopped' });
    const ok = dialog.getByRole('button', { name: 'OK' });
    await settled(page);
    await expect(ok).toBeFocused();
    // Two blanks stand in the text, and without `pre-wrap` the browser would draw them as one.
    await expect(dialog.getByText('Maximum  duration: 1 min')).toHaveCSS('white-space', 'pre-wrap');
    const card = await dialog
      .locator('h2')
      .evaluate((e) => e.parentElement?.getBoundingClientRect().width);
    expect(card).toBeCloseTo(295 * unit(page), 1);
    await screenshot(page, testInfo, 'limit');

    await page.mouse.click(20, 20);
    await page.mouse.click(20, 820);
    await frames(page);
    await expect(dialog).toBeVisible();
    expect(await results(page)).toEqual([]);

    await ok.click();
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([{ dialog: 'limit', value: null }]);
  });
});

test.describe('the permission dialog', () => {
  test('closes on a tap outside or Cancel without going on; Settings closes it and then goes on', async ({
    page,
    harnessUrl,
  }, testInfo) => {
    await openHarness(page, harnessUrl);
    await run(page, (h) => h.openSettings());
    const dialog = page.getByRole('dialog', { name: 'Micro access is denied' });
    await expect(dialog.getByRole('heading', { name: 'Micro access is denied' })).toBeVisible();
    await expect(
      dialog.getByText('You can still authorize micro access in Settings.'),
    ).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await settled(page);
    for (const name of ['Cancel', 'Settings']) {
      // The height is checked in CSS pixels, the width in design units: 120 units are 125.76 px at
      // this screen width, with half a pixel allowed for rounding.
      const box = await dialog.getByRole('button', { name }).boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(44);
      expect(box?.width).toBeGreaterThanOrEqual(120 * unit(page) - 0.5);
    }
    await screenshot(page, testInfo, 'settings');

    await page.mouse.click(20, 20);
    await expect(dialog).toBeHidden();
    await run(page, (h) => h.openSettings());
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    // The dialog has closed twice by now, once by the tap outside and once by Cancel, and neither
    // went on.
    expect(await run(page, (h) => h.confirms)).toEqual([]);

    await run(page, (h) => h.openSettings());
    await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(await run(page, (h) => h.confirms)).toEqual([{ closedFirst: true }]);
    // All three ways of closing give null, so the result cannot tell Settings from Cancel; only
    // `confirms` does.
    expect(await results(page)).toEqual([
      { dialog: 'settings', value: null },
      { dialog: 'settings', value: null },
      { dialog: 'settings', value: null },
    ]);
  });
});

test.describe('the microphone help', () => {
  test('closes itself once the microphone is allowed, and with Done', async ({
    page,
    harnessUrl,
  }, testInfo) => {
    await openHarness(page, harnessUrl);
    await run(page, (h) => h.openHelp());
    const dialog = page.getByRole('dialog', { name: 'Allow the microphone' });
    await expect(dialog.getByRole('listitem')).toHaveCount(3);
    await expect(dialog.getByRole('button', { name: 'Done' })).toBeFocused();
    await screenshot(page, testInfo, 'help');

    // A change of the permission to anything but granted must leave the help open, so a change
    // that does not allow the microphone comes first.
    await run(page, (h) => h.permission.set('prompt'));
    await frames(page);
    await expect(dialog).toBeVisible();
    await run(page, (h) => h.permission.set('granted'));
    await expect(dialog).toBeHidden();
    expect(await results(page)).toEqual([{ dialog: 'help', value: null }]);

    await run(page, (h) => h.openHelp());
    await page.getByRole('dialog').getByRole('button', { name: 'Done' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    expect((await results(page)).length).toBe(2);
  });
});
