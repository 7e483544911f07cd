import type { LocalFile } from '../files/types';
import { QueuedPicks } from '../files/memory';
import type { ImagePickOptions, ImagePicker } from './types';

export class MemoryImagePicker extends QueuedPicks<ImagePickOptions> implements ImagePicker {
  pickImage(options: ImagePickOptions): Promise<LocalFile | null> {
    return this.take(options);
  }
}
