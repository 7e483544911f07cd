// Parcels and letters at the desk: the intake form with its photo and
// recipient, the registration on the central server with the resident's
// WhatsApp and SMS notice, the list of registered items and their delivery
// with a comment. One controller serves the intake screen and every list.
// Beside them: the tracking number (typed or read from the label), the
// reminders, the delivery with who took it and a signature, an item's detail
// with its history, and the waiting count of the tab's badge.
import { action, makeObservable, observable, observableRef } from 'mobx';
import * as z from 'zod/mini';
import {
  ajustesEdificioSchema,
  type AjustesEdificio,
  type DetalleCorrespondenciaJson,
} from '@orvel/wire';
import { GUIA_MAX_CHARS, centralDay, reminderText } from '@orvel/wire/constants';
import type { AppServices } from '../../app_services';
import { describeResult } from '../../core/result';
import { FormDraft } from '../../core/form_draft';
import { User } from '../../models/user';
import { BarcodeNotFoundError, type ImageSource, type LocalFile } from '../../platform';
import { showPermissionDenied } from '../../core/permission_notice';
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
import type { Signature } from '../../utils/signature/strokes';
import { booksOf, isWaiting, type Books } from './books';
import { PendingCount } from './pending_count';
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
  guiaRepetida: [
    'Esta guía ya está registrada',
    '¿Registrar otra correspondencia con la misma guía?',
  ],
  guiaIlegible: ['Escanear guía', 'No se encontró un código en la imagen'],
  guiaNoLeida: ['Error', 'No se pudo leer la guía'],
  sinServidor: ['Sin conexión', 'No se pudo contactar al servidor; lo escrito se conserva'],
  recordado: ['Bien!', 'Se envió el recordatorio por Whatsapp y SMS'],
  sinTelefono: ['Recordar', 'Esta correspondencia no tiene un destinatario con teléfono'],
  recordatorioNoGuardado: ['Error', 'No se pudo enviar el recordatorio'],
  detalleNoLeido: ['Error', 'No se pudo cargar el registro'],
} as const;

/** What the delivery dialog holds while it is open, kept for its item until it is recorded. */
export type DeliveryDraft = {
  id: string;
  comentario: string;
  recibidoPor: string;
  firma: Signature | null;
};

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
  /** The tracking number as typed or read from the label. */
  guia = '';
  /** Who took the item, in the delivery dialog; the recipient until changed. */
  recibidoPor = '';
  /** The signature drawn in the delivery dialog; none until drawn. */
  firma: Signature | null = null;
  /** The item the delivery dialog's fields belong to. */
  private deliveryOf = '';
  /** The item whose delivery could not be recorded: its dialog opens with what was typed. */
  private keptFor = '';
  /** The waiting count of the tab's badge. */
  readonly pendientes: PendingCount;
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
    this.pendientes = new PendingCount(services, () => this.central);
    const ip = services.store.read<string>('ip');
    this.host = typeof ip === 'string' && ip !== '' ? ip : null;
    makeObservable<CorrespondenciaController, 'setRecipient'>(this, {
      remite: observable,
      observaciones: observable,
      comentario: observable,
      guia: observable,
      recibidoPor: observable,
      firma: observableRef,
      destinatario: observable,
      telefono: observable,
      recipient: observableRef,
      isSaving: observable,
      onRemiteChanged: action,
      onObservacionesChanged: action,
      onComentarioChanged: action,
      onGuiaChanged: action,
      onRecibidoPorChanged: action,
      onFirmaChanged: action,
      openDelivery: action,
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
    this.guia = '';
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

  onGuiaChanged(text: string): void {
    this.draft.changed();
    // As long as the server keeps it; blanks in front do not count.
    this.guia = text.replace(/^\s+/, '').slice(0, GUIA_MAX_CHARS);
  }

  onRecibidoPorChanged(text: string): void {
    this.recibidoPor = text;
  }

  onFirmaChanged(firma: Signature | null): void {
    this.firma = firma;
  }

  /** The building's settings as read at sign-in; a missing or odd one is its default. */
  get ajustes(): AjustesEdificio {
    const parsed = z.safeParse(ajustesEdificioSchema, this.services.store.read('ajustes') ?? {});
    return parsed.success ? parsed.data : z.parse(ajustesEdificioSchema, {});
  }

  /** "Escanear guía": the label's code fills the field; the field stays as it was otherwise. */
  async escanearGuia(): Promise<void> {
    await this.services.actions.run({ name: 'escanear-guia', target: 'guia' }, async () => {
      try {
        const read = await this.services.platform.barcodeScanner.scan();
        // A label's code may carry separators (GS1's group separator) that no one types.
        if (read !== null) this.onGuiaChanged(read.replace(/\p{Cc}/gu, '').trim());
      } catch (error) {
        if (error instanceof BarcodeNotFoundError) this.show(CORRESPONDENCIA_NOTICES.guiaIlegible);
        else if (!showPermissionDenied(this.services.notices, error)) {
          this.services.log.error('Escanear guía: ', error);
          this.show(CORRESPONDENCIA_NOTICES.guiaNoLeida);
        }
      }
    });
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
    const residentId = this.recipient?.id ?? null;
    const guia = this.guia.trim();
    let written = await this.guardarCorrespondencia(
      nit,
      remitente,
      observaciones,
      destinatario,
      address,
      { guia, telefono },
    );
    if (isGuiaTaken(written)) {
      // A second waiting parcel with the same number only when the desk says so.
      const [title, message] = CORRESPONDENCIA_NOTICES.guiaRepetida;
      const answer = await this.services.dialogs.ask({
        title,
        message,
        buttons: [{ label: 'NO' }, { label: 'SI' }],
      });
      if (answer !== 'SI') return;
      written = await this.guardarCorrespondencia(
        nit,
        remitente,
        observaciones,
        destinatario,
        address,
        { guia, telefono, guiaRepetida: true },
      );
    }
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
    void this.pendientes.refresh();
    // No recipient, no address to write to.
    if (telefono !== '') {
      const parcelId = itemIdOf(written.value.body);
      const failed = await this.notifyRecipient(telefono, `${address}.jpg`, {
        parcelId,
        residentId,
      });
      this.recordNotice(parcelId, failed);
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
    more: { guia?: string; telefono?: string; guiaRepetida?: boolean } = {},
  ): Promise<Result<WriteAnswer>> {
    return this.central.guardarCorrespondencia({
      nit,
      remitente,
      observaciones,
      fecha: centralDate(),
      destinatario,
      urlImagen: `${urlImagen}.jpg`,
      ...(more.guia ? { guia: more.guia } : {}),
      ...(more.telefono ? { telefono: more.telefono } : {}),
      ...(more.guiaRepetida ? { guiaRepetida: true } : {}),
    });
  }

  /** Which of the item's notices went out, for its history; a failure here is only logged. */
  private recordNotice(id: string | null, failed: readonly NoticeChannel[]): void {
    if (id === null) return;
    const canales = (['whatsapp', 'sms'] as const).filter(
      (canal) => !failed.includes(canal === 'whatsapp' ? 'Whatsapp' : 'SMS'),
    );
    void this.central.avisoCorrespondencia({ id, canales }).then((written) => {
      if (written.kind !== 'ok')
        this.services.log.error('Aviso de correspondencia: ', describeResult(written));
    });
  }

  /** The WhatsApp photo template (always the "v1" token) and the SMS: what did not go out. */
  /**
   * The WhatsApp photo template (always the "v1" token) and the SMS: what did
   * not go out. An accepted WhatsApp is reported with the parcel, so that the
   * list can mark a notice the service refused later.
   */
  private async notifyRecipient(
    telefono: string,
    link: string,
    parcel: { parcelId: string | null; residentId: string | null },
  ): Promise<NoticeChannel[]> {
    const urlApiCloud = this.services.store.read<string>('urlApiCloud') ?? '';
    const whatsapp = this.outbound.sendImageTemplate(
      urlApiCloud,
      telefono,
      link,
      NOTICE_TEXTS.correspondencia,
      'v1',
    );
    const { parcelId, residentId } = parcel;
    const reported = whatsapp.then((sent) =>
      parcelId === null
        ? null
        : this.services.whatsappSends.report(sent, {
            kind: 'parcel',
            id_parcel: parcelId,
            ...(residentId === null ? {} : { id_resident: residentId }),
          }),
    );
    const failed = await this.outbound.notifyBoth(
      whatsapp,
      telefono,
      NOTICE_TEXTS.correspondencia,
      'WhatsApp de correspondencia',
    );
    await reported;
    return failed;
  }

  /** Calls `handler` with each parcel whose notice the service refuses from now on, until the returned function is called. */
  onNoticeFailed(handler: (parcelId: string) => void): () => void {
    return this.services.whatsappSends.onChange((send) => {
      if (send.kind === 'parcel' && send.status === 'failed' && send.id_parcel !== null) {
        handler(send.id_parcel);
      }
    });
  }

  /** The parcel ids whose last WhatsApp notice the service refused; empty when unknown. */
  async failedNotices(): Promise<ReadonlySet<string>> {
    const listed = await this.services.whatsappSends.parcelNotices();
    if (listed.kind !== 'ok') {
      this.services.log.error('Avisos de correspondencia: ', describeResult(listed));
      return new Set();
    }
    return new Set(
      listed.value
        .filter((send) => send.status === 'failed' && send.id_parcel !== null)
        .map((send) => send.id_parcel!),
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

  /**
   * Records the delivery of `idCorrespondencia` with the comment, who took it
   * and the signature as given; true once it is recorded. What was typed stays
   * for the item when it could not be.
   */
  async guardarComentarios(): Promise<boolean> {
    const comentario = this.comentario;
    const id = this.idCorrespondencia;
    if (comentario === '') {
      this.show(CORRESPONDENCIA_NOTICES.faltaComentario);
      return false;
    }
    const written = await this.guardarComentario(id, comentario, {
      recibidoPor: this.recibidoPor.trim(),
      firma: this.firma,
    });
    this.keptFor = id;
    if (written.kind === 'ok') {
      this.show(CORRESPONDENCIA_NOTICES.registroGuardado);
      this.forgetDelivery();
      void this.pendientes.refresh();
      return true;
    }
    // A refusal of this delivery itself (a signature the building requires) says why.
    if (written.kind === 'refused' && written.body.message && written.status === 400) {
      this.services.notices.show('Error', written.body.message);
      return false;
    }
    this.showWriteFailure(
      written,
      'Error guardando comentario: ',
      CORRESPONDENCIA_NOTICES.comentarioNoGuardado,
    );
    return false;
  }

  /**
   * The delivery dialog opens for an item: what was typed for it before (a
   * delivery that could not be recorded) stays; another item starts empty,
   * with its recipient as who takes it.
   */
  openDelivery(book: Books): void {
    this.deliveryOf = book.id;
    if (this.keptFor === book.id) return;
    this.keptFor = '';
    this.comentario = '';
    this.recibidoPor = book.destinatario;
    this.firma = null;
  }

  private forgetDelivery(): void {
    this.keptFor = '';
  }

  /** What the delivery dialog holds now. */
  get delivery(): DeliveryDraft {
    return {
      id: this.deliveryOf,
      comentario: this.comentario,
      recibidoPor: this.recibidoPor,
      firma: this.firma,
    };
  }

  /**
   * "Recordar": the server records the reminder (once per item and day, up to
   * the building's daily number), then the phone sends it by WhatsApp and SMS.
   * Gives the time it was recorded, or null.
   */
  async recordar(book: Books): Promise<string | null> {
    let recorded: string | null = null;
    await this.services.actions.run(
      { name: 'recordar-correspondencia', target: book.id },
      async () => {
        recorded = await this.remind(book);
      },
    );
    return recorded;
  }

  private async remind(book: Books): Promise<string | null> {
    if (!isWaiting(book)) {
      this.services.notices.show('Error', 'La correspondencia ya fue entregada');
      return null;
    }
    if (book.telefono === '') {
      this.show(CORRESPONDENCIA_NOTICES.sinTelefono);
      return null;
    }
    const asked = await this.central.recordarCorrespondencia({ id: book.id, fecha: centralDate() });
    if (asked.kind === 'unreachable') {
      this.services.log.error('Recordatorio: ', asked.error);
      this.show(CORRESPONDENCIA_NOTICES.sinServidor);
      return null;
    }
    if (asked.kind === 'refused') {
      this.services.log.error('Recordatorio: ', describeResult(asked));
      if (asked.body.message) this.services.notices.show('Error', asked.body.message);
      else this.show(CORRESPONDENCIA_NOTICES.recordatorioNoGuardado);
      return null;
    }
    if (asked.value.kind === 'remindedToday') {
      this.services.notices.show(
        'Ya se envió un recordatorio hoy',
        `Último recordatorio: ${asked.value.recordado}`,
      );
      return asked.value.recordado;
    }
    const text = reminderText(centralDay(book.fecha));
    const urlApiCloud = this.services.store.read<string>('urlApiCloud') ?? '';
    const failed = await this.outbound.notifyBoth(
      this.outbound.sendReminderTemplate(urlApiCloud, book.telefono, text),
      book.telefono,
      text,
      'WhatsApp de recordatorio',
    );
    if (failed.length === 0) this.show(CORRESPONDENCIA_NOTICES.recordado);
    else
      this.services.notices.show(
        NOT_DELIVERED_TITLE,
        notDeliveredMessage('de recordatorio', failed),
      );
    return asked.value.recordado;
  }

  /** An item's delivery and history for its dialog; null (told) when it cannot be read. */
  async detalle(id: string): Promise<DetalleCorrespondenciaJson | null> {
    const read = await this.central.detalleCorrespondencia(id);
    if (read.kind === 'ok') return read.value;
    this.services.log.error('Detalle de correspondencia: ', describeResult(read));
    this.show(
      read.kind === 'unreachable'
        ? CORRESPONDENCIA_NOTICES.sinServidor
        : CORRESPONDENCIA_NOTICES.detalleNoLeido,
    );
    return null;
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

  guardarComentario(
    id: string,
    comentario: string,
    proof: { recibidoPor?: string; firma?: Signature | null } = {},
  ): Promise<Result<WriteAnswer>> {
    return this.central.guardarComentario({
      id,
      comentario,
      fecha: centralDate(),
      ...(proof.recibidoPor ? { recibidoPor: proof.recibidoPor } : {}),
      ...(proof.firma ? { firma: proof.firma } : {}),
    });
  }

  /**
   * "Aceptar" of the delivery dialog: the comment and the item are taken at
   * once; once per press. True once the delivery is recorded.
   */
  async confirmarEntrega(id: string): Promise<boolean> {
    let isDelivered = false;
    await this.services.actions.run({ name: 'entregar-correspondencia', target: id }, async () => {
      this.idCorrespondencia = id;
      isDelivered = await this.guardarComentarios();
    });
    return isDelivered;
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

/** The central server refused a tracking number that a waiting item has. */
const isGuiaTaken = (written: Result<WriteAnswer>): boolean =>
  written.kind === 'refused' && written.status === 409;

/** The new item's id in a registration's answer; null when it has none. */
function itemIdOf(body: string): string | null {
  try {
    const id = (JSON.parse(body) as { id?: unknown }).id;
    return typeof id === 'string' && /^\d+$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

/** The one controller of the process, shared by the intake screen and every list. */
export const findCorrespondenciaController = (services: AppServices): CorrespondenciaController =>
  services.controllers.findOrPutForProcess(
    CorrespondenciaController,
    () => new CorrespondenciaController(services),
  );
