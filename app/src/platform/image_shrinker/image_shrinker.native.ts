import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { deviceFile } from '../files/device_file';
import { isJpegOrPng, type ImageShrinker } from './types';

// High enough that the pipeline's own re-encoding is what decides the quality.
const SHRUNK_QUALITY = 0.92;

export const imageShrinker: ImageShrinker = {
  async shrink(file, sizeFor) {
    const context = ImageManipulator.manipulate(file.uri);
    try {
      const loaded = await context.renderAsync();
      const target = sizeFor({ width: loaded.width, height: loaded.height });
      const smaller = target.width < loaded.width || target.height < loaded.height;
      if (!smaller && isJpegOrPng(file)) return file;
      const image = smaller ? await context.resize(target).renderAsync() : loaded;
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: SHRUNK_QUALITY });
      return deviceFile(new File(saved.uri), { mimeType: 'image/jpeg' });
    } finally {
      context.release();
    }
  },
};
