// What every upload route of the back-end does with a received file before it
// is kept: a picture is read by its structure and cut at its end, and the
// bytes are booked against the sender's budget and the data folder's quota.
import { checkPicture, PictureRefusal, type PictureKind } from '../picture_check';
import type { UploadRefusal } from '../upload_budget';
import type { BackendDeps } from './backend_deps';
import { BadRequest, InsufficientStorage, TooManyRequests, type HttpError } from '../http_errors';
import { sniffImage } from './media_store';

/** The picture in `bytes`, of one of the `allowed` kinds, cut at its end; 400 otherwise. */
export function receivedPicture(
  deps: Pick<BackendDeps, 'limits'>,
  bytes: Buffer,
  allowed: readonly PictureKind[],
  wrongKindMessage: string,
): { kind: PictureKind; bytes: Buffer } {
  const kind = sniffImage(bytes);
  if (!kind || !allowed.includes(kind)) throw new BadRequest(wrongKindMessage);
  const { pictureMaxSide, pictureMaxPixels } = deps.limits;
  try {
    return checkPicture(bytes, kind, { maxSide: pictureMaxSide, maxPixels: pictureMaxPixels });
  } catch (error) {
    if (!(error instanceof PictureRefusal)) throw error;
    throw new BadRequest(
      error.reason === 'damaged'
        ? 'La imagen está dañada o incompleta'
        : `La imagen es demasiado grande: a lo sumo ${pictureMaxSide} píxeles de lado y ${pictureMaxPixels / 1_000_000} megapíxeles`,
    );
  }
}

export function uploadRefusal(refusal: UploadRefusal): HttpError {
  if (refusal.status === 507) {
    return new InsufficientStorage('El servidor no tiene espacio para más archivos');
  }
  return new TooManyRequests(
    refusal.per === 'hour'
      ? 'Subiste demasiados archivos en la última hora: intenta más tarde'
      : 'Subiste demasiados archivos hoy: intenta mañana',
    refusal.retryAfterSeconds,
  );
}

/**
 * Books `bytes` for `who` (an account, or the address of a registration), then
 * runs `write`; the booking is given back when `write` throws.
 */
export async function storeUpload<T>(
  deps: Pick<BackendDeps, 'uploads'>,
  who: string,
  bytes: Buffer,
  write: () => T,
): Promise<T> {
  const booking = await deps.uploads.book(who, bytes.length);
  if ('status' in booking) throw uploadRefusal(booking);
  try {
    return write();
  } catch (error) {
    booking.refund();
    throw error;
  }
}

/** A received picture checked, cut at its end, booked for `who` and written by `write`. */
export function storePicture(
  deps: Pick<BackendDeps, 'limits' | 'uploads'>,
  who: string,
  received: Buffer,
  kinds: { allowed: readonly PictureKind[]; wrongKindMessage: string },
  write: (bytes: Buffer, kind: PictureKind) => string,
): Promise<string> {
  const picture = receivedPicture(deps, received, kinds.allowed, kinds.wrongKindMessage);
  return storeUpload(deps, who, picture.bytes, () => write(picture.bytes, picture.kind));
}
