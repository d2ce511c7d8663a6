import type { ShareOutcome, ShareSheet } from '../../src/platform/share_sheet';

/** The share sheet for Node tests: keeps what was shared and saved; `nextShare` sets the answer. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { file: File; text: string }[] = [];
  readonly saved: File[] = [];
  /** What the next `share` does: the user shares, closes the sheet, or there is no sheet. */
  nextShare: 'share' | 'dismiss' | 'unavailable' = 'share';
  /** Types the sheet takes; any while empty. */
  readonly shareableTypes = new Set<string>();

  canShare(file: File): boolean {
    if (this.nextShare === 'unavailable') return false;
    return this.shareableTypes.size === 0 || this.shareableTypes.has(file.type);
  }

  async share(file: File, text: string): Promise<ShareOutcome> {
    if (this.nextShare === 'dismiss') return 'dismissed';
    if (this.nextShare === 'unavailable' || !this.canShare(file)) return this.save(file);
    this.shared.push({ file, text });
    return 'shared';
  }

  async save(file: File): Promise<'downloaded'> {
    this.saved.push(file);
    return 'downloaded';
  }
}
