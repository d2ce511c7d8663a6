import type { InAppReview } from '../../src/platform/in_app_review';

/** The prompt for Node tests: available as set, and it counts the prompts it has shown. */
export class MemoryInAppReview implements InAppReview {
  shownCount = 0;

  constructor(public available = false) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async requestReview(): Promise<void> {
    if (this.available) this.shownCount++;
  }
}
