// Parcels and letters at the desk: the intake form with its photo and
// recipient, the registration on the central server with the resident's
// WhatsApp and SMS notice, the list of registered items and their delivery
// with a comment. One controller serves the intake screen and every list.
import { MEDIA_PATHS } from '@orvel/wire/constants';
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { appSettings, type AppSettings } from '../../core/app_settings';
import { controllers } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { dialogs } from '../../core/dialogs';
import type { PlainAnswer } from '../../core/http_client';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { showPermissionDenied } from '../../core/permission_notice';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import { isInTapBurst } from '../../core/tap_burst';
import { ResponseApi } from '../../models/response_api';
import { User } from '../../models/user';
import type { ImageSource, LocalFile } from '../../platform';
import { platform } from '../../platform';
import { CentralClient } from '../../providers/central_client';
import { contactsSync } from '../../providers/contacts_sync';
import { CorrespondenciaProvider } from '../../providers/correspondencia_provider';
import {
  NOT_DELIVERED_TITLE,
  NOTICE_TEXTS,
  OutboundProvider,
  notDeliveredMessage,
  type NoticeChannel,
} from '../../providers/outbound_provider';
import {
  COMPRESSED_IMAGE_NAME,
  compressAndGetFile,
  temporaryPath,
} from '../../providers/picture_files';
import { centralDate } from '../../utils/central_date';
import { booksOf, type Books } from './books';

/** Where the parcel photos live on the back-end host; a photo's name follows it. */
export const PHOTO_DIR = MEDIA_PATHS.correspondencia;
const PHOTO_PREFIX = 'imgCorrespondencia_';
/** The picker re-encodes at this JPEG quality, as the compressor does after it. */
const PICK_QUALITY = 0.3;

export const CORRESPONDENCIA_NOTICES = {
  imagenGuardada: ['Correcto!', 'Imagen guardada'],
  fotoNoSubida: ['Error', 'No se pudo subir la foto'],
  faltanDatos: ['Completa los datos', 'Ingresa remitente y observaciones'],
  noGuardada: ['Error', 'No se pudo guardar correspondencia'],
  notificado: [
    'Bien!',
    'Se envió notificación de correspondencia a destinatario por Whatsapp y SMS',
  ],
  registroGuardado: ['Correcto!', 'Registro guardado'],
  registroNoGuardado: ['Error', 'No se pudo guardar registro'],
  faltaComentario: ['Completa los datos', 'Ingresa comentario'],
  comentarioNoGuardado: ['Error', 'No se pudo guardar comentarios'],
} as const;

const show = ([title, message]: readonly [string, string]): void => notices.show(title, message);

/** The residents the recipient search offers, as the intake screen loads them. */
export type ResidentsSource = () => Promise<readonly unknown[]>;

/** The photo's way in: the device's picker and the one compressor of the app. */
export type PhotoPipeline = {
  pick(source: ImageSource): Promise<LocalFile | null>;
  compress(file: LocalFile): Promise<LocalFile | null>;
};

const devicePhotos: PhotoPipeline = {
  pick: (source) => platform.imagePicker.pickImage({ source, quality: PICK_QUALITY }),
  // The same file every time: each photo replaces the one before.
  compress: (file) => compressAndGetFile(file, temporaryPath(COMPRESSED_IMAGE_NAME)),
};

// Offline the phone's copy, online the back-end's list (which also refreshes that copy).
const syncedResidents: ResidentsSource = () => contactsSync.getUsersLocal();

/** The decoded body of a central-server write, or null when it is not a JSON object. */
function dbAnswerOf(answer: PlainAnswer): { db?: unknown; status?: unknown } | null {
  try {
    const decoded: unknown = JSON.parse(answer.body);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
      ? (decoded as { db?: unknown; status?: unknown })
      : null;
  } catch {
    return null;
  }
}

const phoneOf = (user: User): string => user.phone ?? '';
const isOffered = (user: User): boolean => !phoneOf(user).startsWith('6');

/** The residents could not be loaded at all: the sheet says so. */
export class ResidentsUnavailableError extends Error {
  override name = 'ResidentsUnavailableError';
}

/**
 * The recipient search of one intake screen. Each opening of the sheet starts
 * one reload of the residents; searches answer from the list as it stands,
 * waiting only for the first load, so that a new phone does not offer an
 * empty list while the residents are on their way.
 */
export class RecipientSearch {
  residents: readonly unknown[] = [];
  private hasLoaded = false;
  private loading: Promise<void> | null = null;

  constructor(private readonly load: ResidentsSource) {}

  /** The sheet opens. */
  open(): void {
    this.loading = this.reload();
  }

  async getData(search: string): Promise<User[]> {
    try {
      return await this.find(search);
    } catch (error) {
      debugLog.error('Error buscando destinatario: ', error);
      throw error;
    }
  }

  private async find(search: string): Promise<User[]> {
    if (!this.hasLoaded) {
      await (this.loading ??= this.reload());
      if (!this.hasLoaded)
        throw new ResidentsUnavailableError('no se pudieron cargar los residentes');
    }
    const users = this.residents.map((entry) =>
      entry instanceof User ? entry : User.fromJson(entry),
    );
    const wanted = search.trim().toLowerCase();
    const found = users.filter(
      (user) =>
        search !== '' &&
        isOffered(user) &&
        ((user.name ?? '').toLowerCase().includes(wanted) ||
          (user.lastname ?? '').includes(search)),
    );
    return found.length > 0 ? found : users.filter(isOffered);
  }

  private async reload(): Promise<void> {
    try {
      this.residents = await this.load();
      this.hasLoaded = true;
    } catch (error) {
      // A later opening tries again; the list loaded before stays meanwhile.
      debugLog.error('Error cargando residentes: ', error);
    }
  }
}

export class CorrespondenciaController {
  remite = '';
  observaciones = '';
  comentario = '';
  /** Name + " - " + last name of the chosen resident; empty until one is chosen. */
  destinatario = '';
  /** The chosen resident's phone as stored. */
  telefono = '';
  /** The chosen resident, so that a new intake screen still shows the name. */
  recipient: User | null = null;
  /** The photo's path on the back-end host, without extension; the folder alone while none went up. */
  photoPath: string = PHOTO_DIR;
  /** The photo as picked; none when it did not go up. */
  imageFile: LocalFile | null = null;
  /** A picked photo is being compressed and uploaded: its button shows it. */
  isPhotoBusy = false;
  /** A save is on its way, until the resident's notice is known: its button shows it. */
  isSaving = false;
  idCorrespondencia = '';
  /** The back-end host as stored at sign-in ("ip"). */
  readonly host: string | null;
  /** Picks so far: an upload that a later pick overtook changes nothing. */
  private picks = 0;
  private photoUpload: Promise<void> | null = null;
  private recipientQuestion: number | null = null;
  /** When the latest item was stored: a tap right after it is that tap's double. */
  private savedAt = 0;
  private readonly provider: CorrespondenciaProvider;
  private readonly central: CentralClient;
  private readonly outbound: OutboundProvider;
  private readonly photos: PhotoPipeline;
  private readonly residents: ResidentsSource;

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly settings: AppSettings = appSettings,
    sources: {
      photos?: PhotoPipeline;
      residents?: ResidentsSource;
      outbound?: OutboundProvider;
    } = {},
  ) {
    this.provider = new CorrespondenciaProvider(store);
    this.central = new CentralClient(store, settings);
    this.outbound = sources.outbound ?? new OutboundProvider(store, settings);
    this.photos = sources.photos ?? devicePhotos;
    this.residents = sources.residents ?? syncedResidents;
    const ip = store.read<string>('ip');
    this.host = typeof ip === 'string' && ip !== '' ? ip : null;
    makeObservable(this, {
      remite: observable,
      observaciones: observable,
      comentario: observable,
      destinatario: observable,
      telefono: observable,
      recipient: observableRef,
      photoPath: observable,
      imageFile: observableRef,
      isPhotoBusy: observable,
      isSaving: observable,
      previewUri: computed,
      onRemiteChanged: action,
      onObservacionesChanged: action,
      onComentarioChanged: action,
      chooseRecipient: action,
      setPhoto: action,
      setPhotoBusy: action,
      setSaving: action,
      clearForm: action,
    });
  }

  /** What the intake screen shows of the photo that will be sent: only one that went up. */
  get previewUri(): string | null {
    return this.photoPath === PHOTO_DIR ? null : (this.imageFile?.uri ?? null);
  }

  setPhoto(file: LocalFile | null, path: string): void {
    this.imageFile = file;
    this.photoPath = path;
  }

  setPhotoBusy(isBusy: boolean): void {
    this.isPhotoBusy = isBusy;
  }

  setSaving(isSaving: boolean): void {
    this.isSaving = isSaving;
  }

  /** After a stored item: a new, empty form. */
  clearForm(): void {
    this.remite = '';
    this.observaciones = '';
    this.chooseRecipient(null);
    this.setPhoto(null, PHOTO_DIR);
  }

  onRemiteChanged(text: string): void {
    this.remite = text;
  }

  onObservacionesChanged(text: string): void {
    this.observaciones = text;
  }

  onComentarioChanged(text: string): void {
    this.comentario = text;
  }

  /** A resident chosen in the selector; none (the clear button) empties the recipient. */
  chooseRecipient(user: User | null): void {
    this.recipient = user;
    this.destinatario = user ? `${user.name ?? ''} - ${user.lastname ?? ''}` : '';
    this.telefono = user ? phoneOf(user) : '';
    if (user) debugLog.info(user.name ?? '');
  }

  /** A search over the residents for one intake screen. */
  newRecipientSearch(): RecipientSearch {
    return new RecipientSearch(this.residents);
  }

  /**
   * The photo host as the app builds its addresses: the stored "ip", with the
   * picture server's port where it is not the default HTTP port (the demo).
   */
  photoHost(): string | null {
    if (this.host === null) return null;
    const port = this.settings.pictureServerPort;
    return port === null ? this.host : `${this.host}:${port}`;
  }

  /** The photo's address without ".jpg"; null when no back-end host is known. */
  private photoAddress(): string | null {
    const host = this.photoHost();
    return host === null ? null : `http://${host}${this.photoPath}`;
  }

  /** Asks where the photo comes from. */
  showAlertDialog(): void {
    dialogs.show({
      title: 'Selecciona tu imagen',
      buttons: [
        { label: 'GALERIA', onPress: () => void this.selectImage('gallery') },
        { label: 'CAMARA', onPress: () => void this.selectImage('camera') },
      ],
    });
  }

  /**
   * Takes, compresses and uploads one photo. Once picked, it replaces the
   * earlier one: the item has no photo until this one has gone up, and keeps
   * none when it does not ("No se pudo subir la foto"). A gallery photo that
   * went up is announced ("Imagen guardada").
   */
  async selectImage(source: ImageSource): Promise<void> {
    let picked: LocalFile | null;
    try {
      picked = await this.photos.pick(source);
    } catch (error) {
      if (!showPermissionDenied(error)) {
        debugLog.error('Error con la foto de correspondencia: ', error);
        show(CORRESPONDENCIA_NOTICES.fotoNoSubida);
      }
      return;
    }
    if (!picked) {
      debugLog.info('No se encontro imagen');
      return;
    }
    const mine = ++this.picks;
    this.setPhoto(picked, PHOTO_DIR);
    this.setPhotoBusy(true);
    const upload = this.takePhoto(picked, mine, source);
    this.photoUpload = upload;
    try {
      await upload;
    } finally {
      if (mine === this.picks) {
        this.photoUpload = null;
        this.setPhotoBusy(false);
      }
    }
  }

  private async takePhoto(picked: LocalFile, mine: number, source: ImageSource): Promise<void> {
    let name: string | null = null;
    try {
      const compressed = await this.compressAndGetFile(picked);
      if (compressed) {
        name = `${PHOTO_PREFIX}${Date.now()}`;
        if (!(await this.upload(compressed, name))) name = null;
      } else {
        debugLog.error('No se pudo comprimir la imagen');
      }
    } catch (error) {
      // The compressor that could not load (the browser build with its server away), say.
      debugLog.error('Error con la foto de correspondencia: ', error);
    }
    // A later pick is the item's photo now, whatever became of this one.
    if (mine !== this.picks) return;
    if (name === null) {
      this.setPhoto(null, PHOTO_DIR);
      show(CORRESPONDENCIA_NOTICES.fotoNoSubida);
      return;
    }
    this.setPhoto(picked, `${PHOTO_DIR}${name}`);
    if (source === 'gallery') show(CORRESPONDENCIA_NOTICES.imagenGuardada);
  }

  /** Whether the back-end kept the photo under `name`. */
  private async upload(file: LocalFile, name: string): Promise<boolean> {
    let response: ResponseApi | null = null;
    try {
      response = ResponseApi.fromJson(
        JSON.parse(await this.provider.createWithImageCorresp(file, name)) as unknown,
      );
    } catch (error) {
      debugLog.error('Error subiendo la foto de correspondencia: ', error);
    }
    if (response?.success === true) {
      debugLog.info(`Foto de correspondencia subida: ${name}`);
      return true;
    }
    if (response) debugLog.error(`Foto de correspondencia rechazada: ${response.message ?? ''}`);
    return false;
  }

  compressAndGetFile(file: LocalFile): Promise<LocalFile | null> {
    return this.photos.compress(file);
  }

  /**
   * Registers the typed item once its photo (if one is on its way) has gone
   * up; without a recipient it asks first. The resident hears of it only once
   * the server has stored it, and the desk once the notice's outcome is known.
   * A stored item leaves a new, empty form.
   */
  async guardar(options: { isWithoutRecipient?: boolean } = {}): Promise<void> {
    if (this.isSaving || isInTapBurst(this.savedAt)) return;
    if (this.recipientQuestion !== null && dialogs.isOpen(this.recipientQuestion)) return;
    const remitente = this.remite.trim();
    const observaciones = this.observaciones.trim();
    if (remitente === '' || observaciones === '') {
      show(CORRESPONDENCIA_NOTICES.faltanDatos);
      return;
    }
    if (this.photoHost() === null) {
      debugLog.error('Sin dirección del back-end ("ip"): no se registra la correspondencia');
      show(CORRESPONDENCIA_NOTICES.noGuardada);
      return;
    }
    if (this.telefono === '' && options.isWithoutRecipient !== true) {
      // A resident the picker does not offer (a landline) can still be registered.
      this.recipientQuestion = dialogs.show({
        title: 'Selecciona un destinatario',
        message: '¿Registrar sin destinatario?',
        buttons: [
          { label: 'NO' },
          { label: 'SI', onPress: () => void this.guardar({ isWithoutRecipient: true }) },
        ],
      });
      return;
    }
    this.setSaving(true);
    try {
      await this.register(remitente, observaciones);
    } finally {
      this.setSaving(false);
    }
  }

  private async register(remitente: string, observaciones: string): Promise<void> {
    // The photo just taken goes with the item, not the folder alone.
    if (this.photoUpload) await this.photoUpload;
    const address = this.photoAddress();
    if (address === null) return;
    const nit = this.store.read<string>('nit') ?? '';
    const { destinatario, telefono } = this;
    let answer: PlainAnswer;
    try {
      answer = await this.guardarCorrespondencia(
        nit,
        remitente,
        observaciones,
        destinatario,
        address,
      );
    } catch (error) {
      debugLog.error('Error guardando correspondencia: ', error);
      show(CORRESPONDENCIA_NOTICES.noGuardada);
      return;
    }
    if (answer.status !== 200) {
      show(CORRESPONDENCIA_NOTICES.noGuardada);
      return;
    }
    if (dbAnswerOf(answer)?.db !== 'ok') {
      show(CORRESPONDENCIA_NOTICES.registroNoGuardado);
      return;
    }
    // Only a stored item swallows the next tap; a retry after a failure goes through.
    this.savedAt = Date.now();
    // The next parcel starts afresh: its own photo, its own recipient.
    this.clearForm();
    // No recipient, no address to write to.
    if (telefono !== '') {
      const failed = await this.notifyRecipient(telefono, `${address}.jpg`);
      if (failed.length === 0) show(CORRESPONDENCIA_NOTICES.notificado);
      else notices.show(NOT_DELIVERED_TITLE, notDeliveredMessage('de correspondencia', failed));
    }
    show(CORRESPONDENCIA_NOTICES.registroGuardado);
  }

  guardarCorrespondencia(
    nit: string,
    remitente: string,
    observaciones: string,
    destinatario: string,
    urlImagen: string,
  ): Promise<PlainAnswer> {
    return this.central.guardarCorrespondencia({
      nit,
      remitente,
      observaciones,
      fecha: centralDate(),
      destinatario,
      urlImagen: `${urlImagen}.jpg`,
    });
  }

  /** The WhatsApp photo template (always the "v1" token) and the SMS: what did not go out. */
  private notifyRecipient(telefono: string, link: string): Promise<NoticeChannel[]> {
    const urlApiCloud = this.store.read<string>('urlApiCloud') ?? '';
    return this.outbound.notifyBoth(
      this.outbound.sendImageTemplate(
        urlApiCloud,
        telefono,
        link,
        NOTICE_TEXTS.correspondencia,
        'v1',
      ),
      telefono,
      NOTICE_TEXTS.correspondencia,
      'WhatsApp de correspondencia',
    );
  }

  /** The building's registered items in the server's order. */
  async consultarCorrespondencia(): Promise<Books[]> {
    const nit = this.store.read<string>('nit') ?? '';
    return booksOf(await this.central.consultarCorrespondencia(nit));
  }

  /** Records the delivery of `idCorrespondencia` with the comment as typed. */
  async guardarComentarios(): Promise<void> {
    const comentario = this.comentario;
    const id = this.idCorrespondencia;
    if (comentario === '') {
      show(CORRESPONDENCIA_NOTICES.faltaComentario);
      return;
    }
    let answer: PlainAnswer;
    try {
      answer = await this.guardarComentario(id, comentario);
    } catch (error) {
      debugLog.error('Error guardando comentario: ', error);
      show(CORRESPONDENCIA_NOTICES.comentarioNoGuardado);
      return;
    }
    if (answer.status !== 200) {
      show(CORRESPONDENCIA_NOTICES.comentarioNoGuardado);
      return;
    }
    const decoded = dbAnswerOf(answer);
    if (decoded === null) {
      debugLog.error('Respuesta Guardar no es JSON: ', answer.body);
      show(CORRESPONDENCIA_NOTICES.registroNoGuardado);
      return;
    }
    debugLog.info('Respuesta Guardar: ', decoded.status ?? null);
    show(
      decoded.db === 'ok'
        ? CORRESPONDENCIA_NOTICES.registroGuardado
        : CORRESPONDENCIA_NOTICES.registroNoGuardado,
    );
  }

  guardarComentario(id: string, comentario: string): Promise<PlainAnswer> {
    return this.central.guardarComentario({ id, comentario, fecha: centralDate() });
  }

  /** "Aceptar" of the delivery dialog: the comment and the item are taken at once. */
  confirmarEntrega(id: string): void {
    this.idCorrespondencia = id;
    void this.guardarComentarios();
  }

  /** Opens a freshly loaded list over the current screen. */
  listar(): void {
    navigation.push('/correspondencia');
  }

  /** Back to the screen that opened the list; a list reloaded on its own goes home. */
  back(): void {
    if (navigation.stack().length > 1) navigation.back();
    else navigation.replaceAll('/home');
  }
}

/** The one controller of the process, shared by the intake screen and every list. */
export const findCorrespondenciaController = (): CorrespondenciaController =>
  controllers.findOrPutForProcess(CorrespondenciaController, () => new CorrespondenciaController());
