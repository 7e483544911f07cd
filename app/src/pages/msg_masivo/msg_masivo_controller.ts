// Mass messages: one text, photo or PDF for every resident in the contacts
// list, handed to the relay in a single request, and the building's history
// of such sends as the central server lists it.
import { Buffer } from 'buffer';
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { AppServices } from '../../app_services';
import { reportDeviceFailure } from '../../core/permission_notice';
import { describeResult } from '../../core/result';
import type { SettingsStore } from '../../core/settings_store';
import type { UserJson } from '../../models/user';
import type { ImageSource, LocalFile } from '../../platform';
import { CentralClient } from '../../providers/central_client';
import {
  OutboundProvider,
  type RelayFile,
  type SendResult,
} from '../../providers/outbound_provider';
import { UsersController } from '../users/users_controller';

/** One entry of the history as the screen keeps it. */
export type Mensajes = { mensaje: string; tipoArchivo: string; fecha: string };

export const MASIVO_TEXTS = {
  confirmTitle: 'Atención',
  yes: 'SI',
  no: 'NO',
  docTitle: 'Selecciona archivo PDF',
  gallery: 'GALERIA',
  camera: 'CAMARA',
  avisoTitle: 'Aviso Importante!',
  avisoMessage: 'Ya se envió el mensaje masivo',
  ok: 'OK',
  sentTitle: 'Correcto!',
  imageSent: 'Se envió imagen a todos los destinatarios',
  pdfSent: 'Se envió archivo PDF a todos los destinatarios',
  errorTitle: 'Error',
  errorMessage: 'No se pudo enviar el mensaje masivo',
  noContacts: 'No hay contactos para enviar el mensaje',
  noImage: 'No se encontro imagen',
  unknownExtension: 'Extension desconocida',
} as const;

export const textConfirmation = (count: number) =>
  `Se enviará mensaje a ${count} contactos \n\n Desea continuar?`;
export const fileConfirmation = (count: number) =>
  `Se enviará archivo a ${count} contactos \n\n Desea continuar?`;

export const UPLOAD_NAME_PREFIX = 'imgMasivoAppDulvaran_';
/** Camera quality 30 on the picker's 0..1 scale. */
export const CAMERA_QUALITY = 0.3;

const SENT_NOTICE = { textColor: '#F44336', backgroundColor: '#FFFFFF' } as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const CONFIRMACION_TEXTO = { name: 'confirmar-masivo', target: 'texto' } as const;
const CONFIRMACION_ARCHIVO = { name: 'confirmar-masivo', target: 'archivo' } as const;

/** A stored contact: a record or its JSON map. */
export type Contact = Pick<UserJson, 'phone'>;

/**
 * The numbers a mass message goes to, in list order: every contact's phone
 * except those beginning with "6" (landlines get no WhatsApp). A number listed
 * twice is sent twice; a contact without a phone has nothing to send to.
 */
export function recipientsOf(contacts: readonly Contact[] | null): string[] {
  const numeros: string[] = [];
  for (const contact of contacts ?? []) {
    const phone = contact.phone;
    if (typeof phone !== 'string' || phone === '' || phone.startsWith('6')) continue;
    numeros.push(phone);
  }
  return numeros;
}

/** The history box's text: per entry its date, kind and content, and an empty line. */
export function historyText(list: readonly Mensajes[]): string {
  return list
    .map(({ fecha, tipoArchivo, mensaje }) =>
      tipoArchivo === 'image' ? `${fecha} Imagen \n\n` : `${fecha} ${tipoArchivo} ${mensaje}\n\n`,
    )
    .join('');
}

/** What became of a relay request: taken, refused or failed, or not sent for want of numbers. */
type RelayOutcome = 'sent' | 'failed' | 'nobody';

const extensionOf = (name: string): string => name.split('.').at(-1) ?? '';

const textOf = (store: SettingsStore, key: 'nit' | 'unidad' | 'email'): string | null => {
  const value = store.read(key);
  return typeof value === 'string' ? value : null;
};

/**
 * The history the screen shows, one for the session (a new screen shows what
 * the last one had); of overlapping fetches the last one started wins.
 */
export class MasivoHistory {
  readonly msgLista = observable.array<Mensajes>([], { deep: false });
  /** The last fetch could not read the history, and none is shown. */
  readonly isFailed = observable.box(false);
  private started = 0;
  private waiting = 0;

  /** Whether a fetch is on its way. */
  get isFetching(): boolean {
    return this.waiting > 0;
  }

  /** Replaces the list with what `fetch` gives, unless a later fetch started meanwhile. */
  async replaceWith(fetch: () => Promise<Mensajes[] | null>): Promise<void> {
    const mine = ++this.started;
    this.waiting++;
    try {
      const list = await fetch();
      // An empty answer over an empty list changes nothing and redraws nothing.
      if (mine === this.started) runInAction(() => this.isFailed.set(list === null));
      if (list !== null && mine === this.started && (list.length > 0 || this.msgLista.length > 0)) {
        runInAction(() => this.msgLista.replace(list));
      }
    } finally {
      this.waiting--;
    }
  }
}

export class MsgMasivoController {
  /** Read once at creation. */
  readonly nit: string | null;
  readonly unidad: string | null;
  readonly email: string | null;
  /** The file last picked, kept until the next pick. */
  imageFile: LocalFile | null = null;
  /** The name of the last photo upload. */
  nombreImagen = '';
  /** The message field's text. */
  mensaje = '';
  /** The message taken from the field when the send icon was tapped. */
  mensajeEnviar = '';
  /** The history shown, one for the session. */
  readonly history: MasivoHistory;
  private readonly outbound: OutboundProvider;
  private readonly central: CentralClient;
  /** The numbers the last "SI" of a file confirmation counted: the file goes to them. */
  private confirmedNumbers: string[] | null = null;
  private readonly stopFollowing: () => void;

  constructor(private readonly services: AppServices) {
    const { store, controllers } = services;
    this.outbound = new OutboundProvider(services);
    this.central = new CentralClient(services);
    this.nit = textOf(store, 'nit');
    this.unidad = textOf(store, 'unidad');
    this.email = textOf(store, 'email');
    this.history = controllers.findOrPutForProcess(MasivoHistory, () => new MasivoHistory());
    // Either tab may be built first; both use the one residents' controller.
    controllers.findOrPut(UsersController, () => new UsersController(services));
    makeObservable(this, { mensaje: observable, onMensajeChanged: action, setMensaje: action });
    // A history that could not load loads again once the servers answer.
    this.stopFollowing = services.connection.onRestored(() => {
      if (this.history.isFailed.get() && !this.history.isFetching)
        void this.convertFutureListToList();
    });
  }

  onClose(): void {
    this.stopFollowing();
  }

  /** The history's entries, newest first. */
  get msgLista(): readonly Mensajes[] {
    return this.history.msgLista;
  }

  onMensajeChanged(text: string): void {
    this.mensaje = text;
  }

  setMensaje(text: string): void {
    this.mensaje = text;
  }

  /**
   * The contacts' numbers (see recipientsOf). A phone that holds no contacts
   * yet (a new phone, a cache emptied) fetches them first.
   */
  async recipients(): Promise<string[]> {
    const { contacts, contactsSync, log } = this.services;
    const stored = await contacts.read().catch(() => null);
    if (stored !== null && stored.length > 0) return recipientsOf(stored);
    try {
      return recipientsOf(await contactsSync.getUsers());
    } catch (error) {
      log.error('No se pudieron obtener los contactos: ', error);
      return [];
    }
  }

  /** Sends `text` to `numeros` (all recipients when not given); true when the relay took it (2xx). */
  async enviarTxtMasivoApiCloud(
    nit: string | null,
    text: string,
    numeros?: readonly string[],
  ): Promise<boolean> {
    return (await this.sendTextTo(nit, text, numeros)) === 'sent';
  }

  private sendTextTo(
    nit: string | null,
    text: string,
    numeros?: readonly string[],
  ): Promise<RelayOutcome> {
    return this.toRelay(numeros, (values) =>
      this.outbound.sendRelayText(text, { ...values, nit: nit ?? '', user: this.email ?? '' }),
    );
  }

  /** Chooses between a PDF and a camera photo. */
  showAlertDialogForDoc(): void {
    this.services.dialogs.show({
      title: MASIVO_TEXTS.docTitle,
      buttons: [
        { label: MASIVO_TEXTS.gallery, onPress: () => void this.selectDoc() },
        { label: MASIVO_TEXTS.camera, onPress: () => void this.selectImage('camera') },
      ],
    });
  }

  /** A photo from `source` to every recipient, its copy uploaded to the central server. */
  async selectImage(source: ImageSource): Promise<void> {
    const { platform, log } = this.services;
    let photo: LocalFile | null;
    try {
      photo = await platform.imagePicker.pickImage({ source, quality: CAMERA_QUALITY });
    } catch (error) {
      reportDeviceFailure(this.services, 'Cámara')(error);
      return;
    }
    if (!photo) {
      log.info(MASIVO_TEXTS.noImage);
      return;
    }
    this.imageFile = photo;
    const name = this.nameUpload();
    let bytes: Uint8Array;
    try {
      bytes = await photo.bytes();
    } catch (error) {
      log.error('No se pudo leer la imagen: ', error);
      this.showSendFailed();
      return;
    }
    // Not waited for: the relay request goes out whatever becomes of it.
    void this.central
      .guardarImgMasivo(Buffer.from(bytes).toString('base64'), name)
      .then((saved) => {
        if (saved.kind === 'ok') log.info(saved.value);
        else if (saved.kind === 'unreachable') {
          log.error('Error guardando imagen masiva: ', saved.error);
        }
      });
    await this.sendFile({ kind: 'image', file: photo }, this.email ?? '', MASIVO_TEXTS.imageSent);
  }

  /** A PDF (or a JPG the picker let through) to every recipient. */
  async selectDoc(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await this.services.platform.documentPicker.pickDocument({ extensions: ['pdf'] });
    } catch (error) {
      reportDeviceFailure(this.services, 'Selector de archivos')(error);
      return;
    }
    if (!file) return;
    this.imageFile = file;
    const user = this.services.appSettings.supportEmail;
    // Compared as written: "PDF" is not "pdf".
    const extension = extensionOf(file.name);
    if (extension === 'jpg') {
      this.nameUpload();
      await this.sendFile({ kind: 'image', file }, user, MASIVO_TEXTS.imageSent);
    } else if (extension === 'pdf') {
      await this.sendFile({ kind: 'pdf', file }, user, MASIVO_TEXTS.pdfSent);
    } else {
      this.services.log.info(MASIVO_TEXTS.unknownExtension);
    }
  }

  /** The send icon: the field's text becomes the message to send, then the confirmation. */
  async onSendTapped(nit: string | null): Promise<void> {
    this.mensajeEnviar = this.mensaje;
    await this.confirmarEnvioTxt(nit);
  }

  /** "SI" sends the message to send (when there is one) to the numbers counted; the field is cleared either way. */
  async confirmarEnvioTxt(nit: string | null): Promise<void> {
    await this.confirm(CONFIRMACION_TEXTO, textConfirmation, (numeros) => {
      const message = this.mensajeEnviar;
      this.mensajeEnviar = '';
      this.setMensaje('');
      if (message !== '') void this.sendText(nit, message, numeros);
    });
  }

  /** "SI" opens the choice between a PDF and a camera photo, for the numbers counted. */
  async confirmarEnvio(): Promise<void> {
    await this.confirm(CONFIRMACION_ARCHIVO, fileConfirmation, (numeros) => {
      this.confirmedNumbers = numeros;
      this.showAlertDialogForDoc();
    });
  }

  /** The history is fetched on drawing while none has been shown yet. */
  onDrawn(): void {
    if (this.history.msgLista.length === 0 && !this.history.isFetching) {
      void this.convertFutureListToList();
    }
  }

  /** The building's history in the server's order (newest first); null when it could not be read. */
  async listaMasivos(): Promise<Mensajes[] | null> {
    const listed = await this.central.consultarMasivos(textOf(this.services.store, 'nit') ?? '');
    if (listed.kind !== 'ok') {
      // The list shown stays; the next drawing tries again while it is empty.
      this.services.log.error('Error consultando masivos: ', describeResult(listed));
      return null;
    }
    return listed.value.map(({ mensaje, tipoArchivo, fecha }) => ({ mensaje, tipoArchivo, fecha }));
  }

  /** Replaces the shown history whole; of overlapping fetches the last one started wins. */
  convertFutureListToList(): Promise<void> {
    return this.history.replaceWith(() => this.listaMasivos());
  }

  /** Whether a back arrow can do anything: not on the home shell's tab, the only route. */
  canGoBack(): boolean {
    return this.services.navigation.hasRouteBeneath();
  }

  /** Pops the top route; on the only route there is nothing to go back to. */
  back(): void {
    const { navigation } = this.services;
    if (navigation.hasRouteBeneath()) navigation.back();
  }

  /** After "SI": the notice at five seconds, or as soon as the relay answers after that. */
  private async sendText(nit: string | null, message: string, numeros: string[]): Promise<void> {
    const waited = wait(this.services.timings.avisoDelayMs);
    const outcome = await this.sendTextTo(nit, message, numeros);
    if (outcome === 'nobody') return;
    void this.convertFutureListToList();
    if (outcome === 'failed') {
      this.showSendFailed();
      // Back in the field to be sent again, unless something new was typed meanwhile.
      if (this.mensaje === '') this.setMensaje(message);
      return;
    }
    await waited;
    this.services.dialogs.show({
      title: MASIVO_TEXTS.avisoTitle,
      message: MASIVO_TEXTS.avisoMessage,
      buttons: [{ label: MASIVO_TEXTS.ok }],
    });
  }

  private async sendFile(file: RelayFile, user: string, sentMessage: string): Promise<void> {
    const numeros = this.confirmedNumbers ?? undefined;
    this.confirmedNumbers = null;
    const outcome = await this.toRelay(numeros, (values) =>
      this.outbound.sendRelayFile(file, { ...values, nit: this.nit ?? '', user }),
    );
    if (outcome === 'nobody') return;
    void this.convertFutureListToList();
    if (outcome === 'sent') {
      this.services.notices.show(MASIVO_TEXTS.sentTitle, sentMessage, SENT_NOTICE);
    } else this.showSendFailed();
  }

  /**
   * One relay request for `numeros` (the recipients when not given). With
   * nobody to send to nothing is sent and the desk is told; a refusal or a
   * transport failure is "failed".
   */
  private async toRelay(
    numeros: readonly string[] | undefined,
    send: (values: { numeros: readonly string[]; unidad: string }) => Promise<SendResult>,
  ): Promise<RelayOutcome> {
    try {
      const to = numeros ?? (await this.recipients());
      if (to.length === 0) {
        this.showNoContacts();
        return 'nobody';
      }
      const sent = await send({ numeros: to, unidad: this.unidad ?? '' });
      return sent.kind === 'ok' ? 'sent' : 'failed';
    } catch (error) {
      this.services.log.error('Error enviando mensaje masivo: ', error);
      return 'failed';
    }
  }

  private nameUpload(): string {
    this.nombreImagen = `${UPLOAD_NAME_PREFIX}${Date.now()}`;
    return this.nombreImagen;
  }

  private showSendFailed(): void {
    this.services.notices.show(MASIVO_TEXTS.errorTitle, MASIVO_TEXTS.errorMessage);
  }

  private showNoContacts(): void {
    this.services.notices.show(MASIVO_TEXTS.errorTitle, MASIVO_TEXTS.noContacts);
  }

  /**
   * One confirmation at a time: a second tap while it is being prepared or
   * open is the same press. It counts the numbers that will really be sent,
   * and "SI" sends to them; with none, it says so instead of asking.
   */
  private async confirm(
    which: typeof CONFIRMACION_TEXTO | typeof CONFIRMACION_ARCHIVO,
    message: (count: number) => string,
    onYes: (numeros: string[]) => void,
  ): Promise<void> {
    const { actions, dialogs } = this.services;
    await actions.run(which, async () => {
      const numeros = await this.recipients();
      if (numeros.length === 0) {
        this.showNoContacts();
        return;
      }
      await dialogs.ask({
        title: MASIVO_TEXTS.confirmTitle,
        message: message(numeros.length),
        buttons: [
          { label: MASIVO_TEXTS.no },
          { label: MASIVO_TEXTS.yes, onPress: () => onYes(numeros) },
        ],
      });
    });
  }
}
