// What registration and the profile screen share: the question where the
// profile picture comes from, and the pick at full size and quality.
import type { DebugLog } from '../core/debug_log';
import type { Dialogs } from '../core/dialogs';
import type { Notices } from '../core/notices';
import { showPermissionDenied } from '../core/permission_notice';
import type { ImageSource, LocalFile, Platform } from '../platform';

/** The message of every failure before a usable answer (no address, no connection, no JSON). */
export const NO_CONNECTION = 'No hay conexión con el servidor';

/** The dialog "Selecciona tu imagen": each button closes it, then picks from its source. */
export function showPictureSourceDialog(
  dialogs: Dialogs,
  selectImage: (source: ImageSource) => void,
): void {
  dialogs.show({
    title: 'Selecciona tu imagen',
    buttons: [
      { label: 'GALERIA', onPress: () => selectImage('gallery') },
      { label: 'CAMARA', onPress: () => selectImage('camera') },
    ],
  });
}

/** One picture as taken (quality 1, no resizing); null when the person cancels or the pick fails. */
export async function pickProfilePicture(
  { platform, notices, log }: { platform: Platform; notices: Notices; log: DebugLog },
  source: ImageSource,
): Promise<LocalFile | null> {
  try {
    return await platform.imagePicker.pickImage({ source, quality: 1 });
  } catch (error) {
    if (!showPermissionDenied(notices, error)) log.error('No se pudo tomar la imagen: ', error);
    return null;
  }
}
