import type { LocalFile } from '../../../src/platform/files/types';
import { QueuedPicks } from '../files/memory';
import type { ImagePickOptions, ImagePicker } from '../../../src/platform/image_picker/types';

export class MemoryImagePicker extends QueuedPicks<ImagePickOptions> implements ImagePicker {
  pickImage(options: ImagePickOptions): Promise<LocalFile | null> {
    return this.take(options);
  }
}
