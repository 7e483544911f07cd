import { File, Paths } from 'expo-file-system';
import { deviceFile, fileUriOf, localPathOf } from './device_file';
import type { AppFiles } from './types';

export const files: AppFiles = {
  directory(kind) {
    const directory = kind === 'temporary' ? Paths.cache : Paths.document;
    return localPathOf(directory.uri).replace(/\/+$/, '');
  },
  async writeFile(path, bytes, mimeType) {
    const file = new File(fileUriOf(path));
    await file.write(bytes);
    return deviceFile(file, { mimeType: mimeType ?? null, size: bytes.length });
  },
};
