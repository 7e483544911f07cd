// The parcel's photo: picked from the camera or the gallery, compressed into
// "temp.jpg" and uploaded to the back-end under its own name. The item on the
// form has a photo only once it went up; a later pick replaces it.
import { MEDIA_PATHS } from '@orvel/wire/constants';
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { showPermissionDenied } from '../../core/permission_notice';
import { describeResult } from '../../core/result';
import type { ImageSource, LocalFile } from '../../platform';
import { CorrespondenciaProvider } from '../../providers/correspondencia_provider';
import {
  COMPRESSED_IMAGE_NAME,
  compressAndGetFile,
  temporaryPath,
} from '../../providers/picture_files';

/** Where the parcel photos live on the back-end host; a photo's name follows it. */
export const PHOTO_DIR = MEDIA_PATHS.correspondencia;
const PHOTO_PREFIX = 'imgCorrespondencia_';
/** The picker re-encodes at this JPEG quality, as the compressor does after it. */
const PICK_QUALITY = 0.3;

export const PHOTO_NOTICES = {
  imagenGuardada: ['Correcto!', 'Imagen guardada'],
  fotoNoSubida: ['Error', 'No se pudo subir la foto'],
} as const;

export class CorrespondenciaPhoto {
  /** The photo's path on the back-end host, without extension; the folder alone while none went up. */
  photoPath: string = PHOTO_DIR;
  /** The photo as picked; none when it did not go up. */
  imageFile: LocalFile | null = null;
  /** A picked photo is being compressed and uploaded: its button shows it. */
  isBusy = false;
  /** Picks so far: an upload that a later pick overtook changes nothing. */
  private picks = 0;
  private upload: Promise<void> | null = null;
  private readonly provider: CorrespondenciaProvider;

  constructor(private readonly services: AppServices) {
    this.provider = new CorrespondenciaProvider(services);
    makeObservable<CorrespondenciaPhoto, 'setBusy'>(this, {
      photoPath: observable,
      imageFile: observableRef,
      isBusy: observable,
      previewUri: computed,
      set: action,
      setBusy: action,
    });
  }

  /** What the intake screen shows of the photo that will be sent: only one that went up. */
  get previewUri(): string | null {
    return this.photoPath === PHOTO_DIR ? null : (this.imageFile?.uri ?? null);
  }

  set(file: LocalFile | null, path: string): void {
    this.imageFile = file;
    this.photoPath = path;
  }

  /** The form starts afresh: no photo. */
  clear(): void {
    this.set(null, PHOTO_DIR);
  }

  /** The photo on its way, if one is: a save waits for it. */
  whenUploaded(): Promise<void> {
    return this.upload ?? Promise.resolve();
  }

  /**
   * Takes, compresses and uploads one photo. Once picked, it replaces the
   * earlier one: the item has no photo until this one has gone up, and keeps
   * none when it does not ("No se pudo subir la foto"). A gallery photo that
   * went up is announced ("Imagen guardada").
   */
  async selectImage(source: ImageSource): Promise<void> {
    const { platform, notices, log } = this.services;
    let picked: LocalFile | null;
    try {
      picked = await platform.imagePicker.pickImage({ source, quality: PICK_QUALITY });
    } catch (error) {
      if (!showPermissionDenied(notices, error)) {
        log.error('Error con la foto de correspondencia: ', error);
        this.show(PHOTO_NOTICES.fotoNoSubida);
      }
      return;
    }
    if (!picked) {
      log.info('No se encontro imagen');
      return;
    }
    const mine = ++this.picks;
    this.set(picked, PHOTO_DIR);
    this.setBusy(true);
    const upload = this.takePhoto(picked, mine, source);
    this.upload = upload;
    try {
      await upload;
    } finally {
      if (mine === this.picks) {
        this.upload = null;
        this.setBusy(false);
      }
    }
  }

  /** The photo as JPEG of quality 30 in "temp.jpg" (the same file every time); none for a non-picture. */
  compressAndGetFile(file: LocalFile): Promise<LocalFile | null> {
    const { platform } = this.services;
    return compressAndGetFile(platform, file, temporaryPath(platform, COMPRESSED_IMAGE_NAME));
  }

  private async takePhoto(picked: LocalFile, mine: number, source: ImageSource): Promise<void> {
    const { log } = this.services;
    let name: string | null = null;
    try {
      const compressed = await this.compressAndGetFile(picked);
      if (compressed) {
        name = `${PHOTO_PREFIX}${Date.now()}`;
        if (!(await this.uploadAs(compressed, name))) name = null;
      } else {
        log.error('No se pudo comprimir la imagen');
      }
    } catch (error) {
      // The compressor that could not load (the browser build with its server away), say.
      log.error('Error con la foto de correspondencia: ', error);
    }
    // A later pick is the item's photo now, whatever became of this one.
    if (mine !== this.picks) return;
    if (name === null) {
      this.clear();
      this.show(PHOTO_NOTICES.fotoNoSubida);
      return;
    }
    this.set(picked, `${PHOTO_DIR}${name}`);
    if (source === 'gallery') this.show(PHOTO_NOTICES.imagenGuardada);
  }

  /** Whether the back-end kept the photo under `name`. */
  private async uploadAs(file: LocalFile, name: string): Promise<boolean> {
    const { log } = this.services;
    const uploaded = await this.provider.createWithImageCorresp(file, name);
    if (uploaded.kind === 'ok') {
      log.info(`Foto de correspondencia subida: ${name}`);
      return true;
    }
    if (uploaded.kind === 'refused' && uploaded.body.reason !== 'unreadable') {
      log.error(`Foto de correspondencia rechazada: ${uploaded.body.message ?? ''}`);
    } else log.error('Error subiendo la foto de correspondencia: ', describeResult(uploaded));
    return false;
  }

  private setBusy(isBusy: boolean): void {
    this.isBusy = isBusy;
  }

  private show([title, message]: readonly [string, string]): void {
    this.services.notices.show(title, message);
  }
}
