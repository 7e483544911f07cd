// What loads on first use (the picture codecs, MQTT, the visitor store's SQLite
// engine with its worker) comes, in the browser build, from the server that
// serves the app. Fetched shortly after the desk is at work, it is at hand if that
// server or the network goes away later: the visitor note is still kept on the
// phone, the photo still compressed. On a phone it is all in the app already.
import { debugLog } from '../core/debug_log';
import { platform } from '../platform';
import { DBProvider } from './db_provider';
import { preloadPictureCodecs } from './picture_files';

/** After the home screen's start, so that its first drawing does not wait. */
export const CODE_AHEAD_DELAY_MS = 2000;

export const CODE_AHEAD_LINE = 'Código de uso posterior cargado';

export async function fetchCodeAhead(): Promise<void> {
  const parts: [string, Promise<unknown>][] = [
    ['las imágenes', preloadPictureCodecs()],
    ['MQTT', platform.mqtt.load()],
    ['la copia local de visitantes', DBProvider.shared.database],
  ];
  let isComplete = true;
  for (const [what, loading] of parts) {
    try {
      await loading;
    } catch (error) {
      // Nothing lost: each loads again when first used.
      isComplete = false;
      debugLog.error(`No se pudo cargar de antemano ${what}: `, error);
    }
  }
  if (isComplete) debugLog.info(CODE_AHEAD_LINE);
}
