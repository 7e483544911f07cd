import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import { deviceFile } from '../files/device_file';
import type { DocumentPicker } from './types';

// Android's picker filters by MIME type, not by extension.
const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

export const documentPicker: DocumentPicker = {
  async pickDocument({ extensions }) {
    const types = extensions.map((e) => MIME_TYPES[e.toLowerCase()] ?? '*/*');
    // The copy in the app's cache gives a local path and bytes that stay readable.
    const result = await getDocumentAsync({
      type: types,
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? null : result.assets[0];
    if (!asset) return null;
    return deviceFile(new File(asset.uri), {
      name: asset.name,
      mimeType: asset.mimeType ?? null,
      size: asset.size ?? null,
    });
  },
};
