import { chooseLocalFile } from '../files/file_input';
import type { DocumentPicker } from './types';

export const documentPicker: DocumentPicker = {
  pickDocument({ extensions }) {
    return chooseLocalFile({ accept: extensions.map((e) => `.${e}`).join(',') });
  },
};
