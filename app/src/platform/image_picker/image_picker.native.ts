import { File } from 'expo-file-system';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerOptions,
} from 'expo-image-picker';
import { deviceFile } from '../files/device_file';
import { PermissionDeniedError } from '../permission_denied';
import { devicePermissions } from '../permission_queue';
import type { ImagePicker } from './types';

export const imagePicker: ImagePicker = {
  async pickImage({ source, quality }) {
    const options: ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: quality ?? 1,
      allowsEditing: false,
      exif: false,
    };
    let result;
    if (source === 'camera') {
      const permission = await devicePermissions.ask('camera', () =>
        requestCameraPermissionsAsync(),
      );
      if (!permission.granted) throw new PermissionDeniedError('android.permission.CAMERA');
      result = await launchCameraAsync(options);
    } else {
      // Android's photo picker needs no permission.
      result = await launchImageLibraryAsync(options);
    }
    const asset = result.canceled ? null : result.assets[0];
    if (!asset) return null;
    return deviceFile(new File(asset.uri), {
      name: asset.fileName,
      mimeType: asset.mimeType ?? 'image/jpeg',
      size: asset.fileSize ?? null,
    });
  },
};
