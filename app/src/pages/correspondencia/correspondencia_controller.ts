// Parcels and letters at the desk: the intake form with its photo and
// recipient, the registration on the central server with the resident's
// WhatsApp and SMS notice, the list of registered items and their delivery
// with a comment. One controller serves the intake screen and every list.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { describeResult } from '../../core/result';
import { FormDraft } from '../../core/form_draft';
import { User } from '../../models/user';
import type { ImageSource, LocalFile } from '../../platform';
import { CentralClient, type WriteAnswer } from '../../providers/central_client';
import {
  NOT_DELIVERED_TITLE,
  NOTICE_TEXTS,
  OutboundProvider,
  notDeliveredMessage,
  type NoticeChannel,
} from '../../providers/outbound_provider';
import type { Result } from '../../core/result';
import { centralDate } from '../../utils/central_date';
import { ContactsIndex } from '../../utils/contacts_index';
import { booksOf, type Books } from './books';
import { CorrespondenciaPhoto, PHOTO_NOTICES } from './correspondencia_photo';

export { PHOTO_DIR } from './correspondencia_photo';

export const CORRESPONDENCIA_NOTICES = {
  ...PHOTO_NOTICES,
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

/** The residents the recipient search offers, as the intake screen loads them. */
export type ResidentsSource = () => Promise<readonly unknown[]>;

/**
 * Which notice a central-server write that did not store its record gives:
 * a refusal of the request itself, or a taken request whose record was not kept.
 */
const isRecordNotKept = (written: Result<WriteAnswer>): boolean =>
  written.kind === 'refused' &&
  (written.body.reason === 'not-stored' || written.body.reason === 'unreadable');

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
  /** The offered residents of `residents`, indexed once per load (at its first search). */
  private offered: { from: readonly unknown[]; index: ContactsIndex<User> } | null = null;
  private hasLoaded = false;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly load: ResidentsSource,
    private readonly log: AppServices['log'],
  ) {}

  /** The sheet opens. */
  open(): void {
    this.loading = this.reload();
  }

  async getData(search: string): Promise<User[]> {
    try {
      return await this.find(search);
    } catch (error) {
      this.log.error('Error buscando destinatario: ', error);
      throw error;
    }
  }

  private async find(search: string): Promise<User[]> {
    if (!this.hasLoaded) {
      await (this.loading ??= this.reload());
      if (!this.hasLoaded)
        throw new ResidentsUnavailableError('no se pudieron cargar los residentes');
    }
    if (this.offered?.from !== this.residents) {
      const users = this.residents.map((entry) =>
        entry instanceof User ? entry : User.fromJson(entry),
      );
      this.offered = { from: this.residents, index: new ContactsIndex(users.filter(isOffered)) };
    }
    const { index } = this.offered;
    // Nobody found: every resident on offer, to choose from.
    const found = index.matches(search);
    return found.length > 0 ? found : [...index.contacts];
  }

  private async reload(): Promise<void> {
    try {
      this.residents = await this.load();
      this.hasLoaded = true;
    } catch (error) {
      // A later opening tries again; the list loaded before stays meanwhile.
      this.log.error('Error cargando residentes: ', error);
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
  /** A save is on its way, until the resident's notice is known: its button shows it. */
  isSaving = false;
  idCorrespondencia = '';
  /** The back-end host as stored at sign-in ("ip"). */
  readonly host: string | null;
  /** The parcel's photo step. */
  readonly photo: CorrespondenciaPhoto;
  /**
   * The parcel on the form: a new one begins at the first change after its
   * save was pressed, so that a second tap on the same parcel is the same
   * press (the form it cleared included) and a changed parcel is a save of its own.
   */
  private readonly draft = new FormDraft();
  private readonly central: CentralClient;
  private readonly outbound: OutboundProvider;

  constructor(private readonly services: AppServices) {
    this.central = new CentralClient(services);
    this.outbound = new OutboundProvider(services);
    this.photo = new CorrespondenciaPhoto(services);
    const ip = services.store.read<string>('ip');
    this.host = typeof ip === 'string' && ip !== '' ? ip : null;
    makeObservable<CorrespondenciaController, 'setRecipient'>(this, {
      remite: observable,
      observaciones: observable,
      comentario: observable,
      destinatario: observable,
      telefono: observable,
      recipient: observableRef,
      isSaving: observable,
      onRemiteChanged: action,
      onObservacionesChanged: action,
      onComentarioChanged: action,
      setRecipient: action,
      setSaving: action,
      clearForm: action,
    });
  }

  /** The photo's path on the back-end host, without extension; the folder alone while none went up. */
  get photoPath(): string {
    return this.photo.photoPath;
  }

  /** The photo as picked; none when it did not go up. */
  get imageFile(): LocalFile | null {
    return this.photo.imageFile;
  }

  /** A picked photo is being compressed and uploaded: its button shows it. */
  get isPhotoBusy(): boolean {
    return this.photo.isBusy;
  }

  /** What the intake screen shows of the photo that will be sent: only one that went up. */
  get previewUri(): string | null {
    return this.photo.previewUri;
  }

  setSaving(isSaving: boolean): void {
    this.isSaving = isSaving;
  }

  /** After a stored item: a new, empty form. */
  clearForm(): void {
    this.remite = '';
    this.observaciones = '';
    this.setRecipient(null);
    this.photo.clear();
  }

  onRemiteChanged(text: string): void {
    this.draft.changed();
    this.remite = text;
  }

  onObservacionesChanged(text: string): void {
    this.draft.changed();
    this.observaciones = text;
  }

  onComentarioChanged(text: string): void {
    this.comentario = text;
  }

  /** A resident chosen in the selector; none (the clear button) empties the recipient. */
  chooseRecipient(user: User | null): void {
    this.draft.changed();
    this.setRecipient(user);
    if (user) this.services.log.info(user.name ?? '');
  }

  /** A search over the residents for one intake screen (offline the phone's copy, online the back-end's list). */
  newRecipientSearch(): RecipientSearch {
    return new RecipientSearch(() => this.services.contactsSync.getUsersLocal(), this.services.log);
  }

  /**
   * The photo host as the app builds its addresses: the stored "ip", with the
   * picture server's port where it is not the default HTTP port (the demo).
   */
  photoHost(): string | null {
    if (this.host === null) return null;
    const port = this.services.appSettings.pictureServerPort;
    return port === null ? this.host : `${this.host}:${port}`;
  }

  /** The photo's address without ".jpg"; null when no back-end host is known. */
  private photoAddress(): string | null {
    const host = this.photoHost();
    return host === null ? null : `http://${host}${this.photoPath}`;
  }

  /** Asks where the photo comes from. */
  showAlertDialog(): void {
    this.services.dialogs.show({
      title: 'Selecciona tu imagen',
      buttons: [
        { label: 'GALERIA', onPress: () => void this.selectImage('gallery') },
        { label: 'CAMARA', onPress: () => void this.selectImage('camera') },
      ],
    });
  }

  /** Takes, compresses and uploads one photo (see CorrespondenciaPhoto). */
  selectImage(source: ImageSource): Promise<void> {
    this.draft.changed();
    return this.photo.selectImage(source);
  }

  compressAndGetFile(file: LocalFile): Promise<LocalFile | null> {
    return this.photo.compressAndGetFile(file);
  }

  /**
   * "Enviar Correspondencia": registers the typed item once its photo (if one
   * is on its way) has gone up; without a recipient it asks first. The
   * resident hears of it only once the server has stored it, and the desk
   * once the notice's outcome is known. A stored item leaves a new, empty form.
   */
  async guardar(): Promise<void> {
    const id = { name: 'guardar-correspondencia', target: this.draft.pressed() };
    await this.services.actions.run(id, () => this.checkAndRegister());
  }

  private async checkAndRegister(): Promise<void> {
    const { dialogs, log } = this.services;
    const remitente = this.remite.trim();
    const observaciones = this.observaciones.trim();
    if (remitente === '' || observaciones === '') {
      this.show(CORRESPONDENCIA_NOTICES.faltanDatos);
      return;
    }
    if (this.photoHost() === null) {
      log.error('Sin dirección del back-end ("ip"): no se registra la correspondencia');
      this.show(CORRESPONDENCIA_NOTICES.noGuardada);
      return;
    }
    if (this.telefono === '') {
      // A resident the picker does not offer (a landline) can still be registered.
      const answer = await dialogs.ask({
        title: 'Selecciona un destinatario',
        message: '¿Registrar sin destinatario?',
        buttons: [{ label: 'NO' }, { label: 'SI' }],
      });
      if (answer !== 'SI') return;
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
    await this.photo.whenUploaded();
    const address = this.photoAddress();
    if (address === null) return;
    const nit = this.services.store.read<string>('nit') ?? '';
    const { destinatario, telefono } = this;
    const written = await this.guardarCorrespondencia(
      nit,
      remitente,
      observaciones,
      destinatario,
      address,
    );
    if (written.kind !== 'ok') {
      this.showWriteFailure(
        written,
        'Error guardando correspondencia: ',
        CORRESPONDENCIA_NOTICES.noGuardada,
      );
      return;
    }
    // The next parcel starts afresh: its own photo, its own recipient.
    this.clearForm();
    // No recipient, no address to write to.
    if (telefono !== '') {
      const failed = await this.notifyRecipient(telefono, `${address}.jpg`);
      if (failed.length === 0) this.show(CORRESPONDENCIA_NOTICES.notificado);
      else {
        this.services.notices.show(
          NOT_DELIVERED_TITLE,
          notDeliveredMessage('de correspondencia', failed),
        );
      }
    }
    this.show(CORRESPONDENCIA_NOTICES.registroGuardado);
  }

  guardarCorrespondencia(
    nit: string,
    remitente: string,
    observaciones: string,
    destinatario: string,
    urlImagen: string,
  ): Promise<Result<WriteAnswer>> {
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
    const urlApiCloud = this.services.store.read<string>('urlApiCloud') ?? '';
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

  /** The building's registered items in the server's order; null when they could not be read. */
  async consultarCorrespondencia(): Promise<Books[] | null> {
    const nit = this.services.store.read<string>('nit') ?? '';
    const listed = await this.central.consultarCorrespondencia(nit);
    if (listed.kind !== 'ok') {
      this.services.log.error('Error listando correspondencia: ', describeResult(listed));
      return null;
    }
    return booksOf(listed.value);
  }

  /** Records the delivery of `idCorrespondencia` with the comment as typed. */
  async guardarComentarios(): Promise<void> {
    const comentario = this.comentario;
    const id = this.idCorrespondencia;
    if (comentario === '') {
      this.show(CORRESPONDENCIA_NOTICES.faltaComentario);
      return;
    }
    const written = await this.guardarComentario(id, comentario);
    if (written.kind === 'ok') {
      this.show(CORRESPONDENCIA_NOTICES.registroGuardado);
      return;
    }
    this.showWriteFailure(
      written,
      'Error guardando comentario: ',
      CORRESPONDENCIA_NOTICES.comentarioNoGuardado,
    );
  }

  /** A write that did not land: the record's own notice when it was refused as not kept. */
  private showWriteFailure(
    written: Result<WriteAnswer>,
    logLine: string,
    otherwise: readonly [string, string],
  ): void {
    if (written.kind === 'unreachable') this.services.log.error(logLine, written.error);
    this.show(isRecordNotKept(written) ? CORRESPONDENCIA_NOTICES.registroNoGuardado : otherwise);
  }

  guardarComentario(id: string, comentario: string): Promise<Result<WriteAnswer>> {
    return this.central.guardarComentario({ id, comentario, fecha: centralDate() });
  }

  /** "Aceptar" of the delivery dialog: the comment and the item are taken at once; once per press. */
  async confirmarEntrega(id: string): Promise<void> {
    await this.services.actions.run({ name: 'entregar-correspondencia', target: id }, () => {
      this.idCorrespondencia = id;
      return this.guardarComentarios();
    });
  }

  /** Opens a freshly loaded list over the current screen. */
  listar(): void {
    this.services.navigation.push('/correspondencia');
  }

  /** Back to the screen that opened the list; a list reloaded on its own goes home. */
  back(): void {
    const { navigation } = this.services;
    if (navigation.hasRouteBeneath()) navigation.back();
    else navigation.replaceAll('/home');
  }

  private setRecipient(user: User | null): void {
    this.recipient = user;
    this.destinatario = user ? `${user.name ?? ''} - ${user.lastname ?? ''}` : '';
    this.telefono = user ? phoneOf(user) : '';
  }

  private show([title, message]: readonly [string, string]): void {
    this.services.notices.show(title, message);
  }
}

/** The one controller of the process, shared by the intake screen and every list. */
export const findCorrespondenciaController = (services: AppServices): CorrespondenciaController =>
  services.controllers.findOrPutForProcess(
    CorrespondenciaController,
    () => new CorrespondenciaController(services),
  );
