import type { LocalFile } from '../files/types';

export type ImageSource = 'camera' | 'gallery';

export type ImagePickOptions = {
  source: ImageSource;
  /** JPEG quality 0..1 that the device's picker re-encodes at; browsers keep the file as chosen. */
  quality?: number;
};

/** One picture from the camera or the gallery; null when the person cancels. */
export type ImagePicker = {
  pickImage(options: ImagePickOptions): Promise<LocalFile | null>;
};
