/**
 * Giving the main thread back to the browser between steps, so that no single task holds input
 * and paint for long (a phone's CPU is several times slower than a desktop's).
 */

/**
 * Resolves in a later task: `scheduler.yield` where the browser has it (the continuation goes
 * before other queued work), else a timer.
 */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work` when the page is idle, at the latest after `timeoutMs` (a short timer where the
 * browser has no idle callback); yields the cancel function.
 */
export function whenIdle(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, Math.min(timeoutMs, 50));
  return () => clearTimeout(timer);
}
