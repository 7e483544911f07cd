import type { FileShare } from '../../../src/platform/share/types';

/** Keeps what the app handed over, for the test to read. */
export class MemoryShare implements FileShare {
  readonly shared: { name: string; text: string; mimeType: string }[] = [];

  async shareText(file: { name: string; text: string; mimeType: string }): Promise<void> {
    this.shared.push(file);
  }
}
