// What registration and the profile screen share: the question where the
// profile picture comes from, the pick at full size and quality, and the
// reading of a multipart answer's text.
import { debugLog } from '../../core/debug_log';
import { dialogs } from '../../core/dialogs';
import { showPermissionDenied } from '../../core/permission_notice';
import { ResponseApi } from '../../models/response_api';
import { platform, type ImageSource, type LocalFile } from '../../platform';

/** The message of every failure before a usable answer (no address, no connection, no JSON). */
export const NO_CONNECTION = 'No hay conexión con el servidor';

/** The dialog "Selecciona tu imagen": each button closes it, then picks from its source. */
export function showPictureSourceDialog(selectImage: (source: ImageSource) => void): void {
  dialogs.show({
    title: 'Selecciona tu imagen',
    buttons: [
      { label: 'GALERIA', onPress: () => selectImage('gallery') },
      { label: 'CAMARA', onPress: () => selectImage('camera') },
    ],
  });
}

/** One picture as taken (quality 1, no resizing); null when the person cancels or the pick fails. */
export async function pickProfilePicture(source: ImageSource): Promise<LocalFile | null> {
  try {
    return await platform.imagePicker.pickImage({ source, quality: 1 });
  } catch (error) {
    if (!showPermissionDenied(error)) debugLog.error('No se pudo tomar la imagen: ', error);
    return null;
  }
}

/** A multipart answer's text as a ResponseApi; null when it is not a JSON object of that form. */
export function responseOfText(text: string): ResponseApi | null {
  try {
    return ResponseApi.fromJson(JSON.parse(text) as unknown);
  } catch (error) {
    debugLog.error('Respuesta ilegible del servidor: ', (error as Error).message);
    return null;
  }
}
