import type { LocalFile } from '../../../src/platform/files/types';
import type { ImageShrinker, PixelSize } from '../../../src/platform/image_shrinker/types';

/** Shrinker stand-in: hands the file on unchanged (the pipeline does the work) and records the calls. */
export class MemoryImageShrinker implements ImageShrinker {
  readonly calls: { file: LocalFile; sizeFor: (size: PixelSize) => PixelSize }[] = [];

  async shrink(file: LocalFile, sizeFor: (size: PixelSize) => PixelSize): Promise<LocalFile> {
    this.calls.push({ file, sizeFor });
    return file;
  }
}
