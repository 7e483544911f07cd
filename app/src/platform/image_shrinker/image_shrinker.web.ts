import { blobFile } from '../files/blob_file';
import { isJpegOrPng, type ImageShrinker } from './types';

// The pipeline decodes JPEG and PNG itself. Other formats the browser can
// read (WEBP, GIF, AVIF...) are drawn once onto a canvas and handed on as PNG.
export const imageShrinker: ImageShrinker = {
  async shrink(file) {
    if (isJpegOrPng(file) || !file.blob || typeof createImageBitmap !== 'function') return file;
    const bitmap = await createImageBitmap(file.blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!png) return file;
    const name = file.name.replace(/\.[^.]*$/, '') + '.png';
    return blobFile(png, name, URL.createObjectURL(png));
  },
};
