import type { LocalFile } from '../files/types';
import { QueuedPicks } from '../files/memory';
import type { DocumentPicker, DocumentPickOptions } from './types';

export class MemoryDocumentPicker
  extends QueuedPicks<DocumentPickOptions>
  implements DocumentPicker
{
  pickDocument(options: DocumentPickOptions): Promise<LocalFile | null> {
    return this.take(options);
  }
}
