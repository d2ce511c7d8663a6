/*
 * Checks that the first-result guide is granted once: a claim answers true to one caller, records
 * this in the key-value store, and answers false from then on or when the flag is unreadable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetSingletons } from '../src/framework/singletons';
import { claimFirstResultGuide } from '../src/pages/voice_conversion/components/first_result_guide';
import { setPlatform } from '../src/platform/platform';
import { MemoryKeyValueStore } from './doubles/memory_key_value_store';
import { createMemoryPlatform } from './doubles/memory_platform';
import { installTestLogger, logLines } from './helpers/test_logger';

/**
 * Passing an earlier store again stands for a later run on the same saved data.
 */
async function onStore(store = new MemoryKeyValueStore()): Promise<MemoryKeyValueStore> {
  await store.init();
  setPlatform(createMemoryPlatform({ keyValueStore: store }));
  return store;
}

describe('the first-result guide claim', () => {
  afterEach(() => resetSingletons());

  it('goes to one of the bubbles that check together, and is kept for good', async () => {
    const store = await onStore();
    // All three claims start before any is awaited, so they overlap; the first caller wins.
    const answers = await Promise.all([1, 2, 3].map(() => claimFirstResultGuide()));
    expect(answers).toEqual([true, false, false]);
    expect(store.read('kFirstCompletedConvert')).toBe(false);

    // The next run (the claim starts afresh) finds the guide shown.
    await resetSingletons();
    await onStore(store);
    expect(await claimFirstResultGuide()).toBe(false);
  });

  it('gives nothing when the flag cannot be read, and logs it', async () => {
    const logger = installTestLogger();
    const store = await onStore();
    // Text where the claim keeps a boolean makes the read fail; the caller gets false, not an
    // exception.
    await store.write('kFirstCompletedConvert', 'yes');
    expect(await claimFirstResultGuide()).toBe(false);
    expect(logLines(logger, 'error')).toEqual([expect.stringContaining('读取首次转换引导失败: ')]);
  });
});
