import type { SharedAudioInbox } from '../../src/platform/shared_audio';

/** A shared-in file held in memory, as the share target would leave it. */
export class MemorySharedAudioInbox implements SharedAudioInbox {
  file: File | null = null;

  async peek(): Promise<File | null> {
    return this.file;
  }

  async clear(): Promise<void> {
    this.file = null;
  }
}
