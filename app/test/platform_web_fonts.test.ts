/*
 * Checks that the first screen is shown once per call: immediately if its faces are loaded,
 * otherwise when the loads end or the time cap is reached, whichever comes first. Fonts plays the
 * page's font set and leaves its loads open until the test ends them, a fake clock drives the cap,
 * and shown counts the callbacks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetSingletons } from '../src/framework/singletons';
import { setTimers } from '../src/framework/timers';
import {
  FIRST_SCREEN_FACES,
  FIRST_SCREEN_FONTS_CAP_MS,
  whenFirstScreenFonts,
} from '../src/platform/web_fonts';
import { FakeTimers } from './doubles/fake_timers';

/** The faces the page has: loaded ones, and loads that end when the test says. */
class Fonts {
  readonly loaded = new Set<string>();
  readonly asked: string[] = [];
  private readonly _ends: Array<(ok: boolean) => void> = [];

  check(face: string): boolean {
    return this.loaded.has(face);
  }

  load(face: string): Promise<FontFace[]> {
    this.asked.push(face);
    // Stays pending until end() is called. A finished load does not enter loaded, so check() keeps
    // its answer.
    return new Promise((resolve, reject) =>
      this._ends.push((ok) => (ok ? resolve([]) : reject(new Error('network')))),
    );
  }

  end(ok: boolean): void {
    // Takes the waiting loads out first, so a later end() settles only new ones.
    for (const end of this._ends.splice(0)) end(ok);
  }

  asSet(): FontFaceSet {
    return this as unknown as FontFaceSet;
  }
}

/** Every promise callback queued so far has run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the first screen waits for its text faces', () => {
  let timers: FakeTimers;
  let fonts: Fonts;
  let shown: number;
  const show = () => {
    shown += 1;
  };

  beforeEach(() => {
    timers = new FakeTimers();
    // Set globally, because whenFirstScreenFonts takes no clock as an argument.
    setTimers(timers);
    fonts = new Fonts();
    shown = 0;
  });

  afterEach(async () => {
    await resetSingletons();
  });

  it('shows at once where the faces are in or the page loads no fonts', () => {
    for (const face of FIRST_SCREEN_FACES) fonts.loaded.add(face);
    whenFirstScreenFonts(show, fonts.asSet());
    whenFirstScreenFonts(show, undefined);
    // Two calls, each shown synchronously: nothing is awaited and no face is requested.
    expect(shown).toBe(2);
    expect(fonts.asked).toEqual([]);
  });

  it.each([
    ['the faces arrive', true],
    ['a face fails to load', false],
  ])('shows once when %s, and the cap then shows nothing more', async (_case, ok) => {
    whenFirstScreenFonts(show, fonts.asSet());
    expect(fonts.asked).toEqual([...FIRST_SCREEN_FACES]);
    expect(shown).toBe(0);
    // A failed load ends the wait as well, so a network error does not keep the screen back until
    // the cap.
    fonts.end(ok);
    await settled();
    expect(shown).toBe(1);
    timers.advance(FIRST_SCREEN_FONTS_CAP_MS);
    expect(shown).toBe(1);
  });

  it('shows at the cap when the faces never come, and not again when they do', async () => {
    whenFirstScreenFonts(show, fonts.asSet());
    // One millisecond before the cap nothing may show; the next one reaches it.
    timers.advance(FIRST_SCREEN_FONTS_CAP_MS - 1);
    expect(shown).toBe(0);
    timers.advance(1);
    expect(shown).toBe(1);
    // Faces that arrive after the cap must not run the callback again.
    fonts.end(true);
    await settled();
    expect(shown).toBe(1);
  });
});
