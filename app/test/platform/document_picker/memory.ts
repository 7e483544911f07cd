import type { LocalFile } from '../../../src/platform/files/types';
import { QueuedPicks } from '../files/memory';
import type {
  DocumentPicker,
  DocumentPickOptions,
} from '../../../src/platform/document_picker/types';

export class MemoryDocumentPicker
  extends QueuedPicks<DocumentPickOptions>
  implements DocumentPicker
{
  pickDocument(options: DocumentPickOptions): Promise<LocalFile | null> {
    return this.take(options);
  }
}
