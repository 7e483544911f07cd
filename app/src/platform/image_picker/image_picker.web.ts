import { chooseLocalFile } from '../files/file_input';
import type { ImagePicker } from './types';

export const imagePicker: ImagePicker = {
  pickImage({ source }) {
    return chooseLocalFile({
      accept: 'image/*',
      ...(source === 'camera' ? { capture: 'environment' as const } : {}),
    });
  },
};
