// Mass messages: one text, photo or PDF for every resident in the contacts
// list, handed to the relay in a single request, and the building's history
// of such sends as the central server lists it.
import { Buffer } from 'buffer';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { appSettings, type AppSettings } from '../../core/app_settings';
import { controllers } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { dialogs } from '../../core/dialogs';
import type { PlainAnswer } from '../../core/http_client';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { reportDeviceFailure } from '../../core/permission_notice';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import type { UserJson } from '../../models/user';
import { platform, type ImageSource, type LocalFile } from '../../platform';
import { CentralClient } from '../../providers/central_client';
import { contactsCache, type ContactsCache } from '../../providers/contacts_cache';
import { OutboundProvider, type RelayFile } from '../../providers/outbound_provider';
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
  noImage: 'No se encontro imagen',
  unknownExtension: 'Extension desconocida',
} as const;

export const textConfirmation = (count: number) =>
  `Se enviará mensaje a ${count} contactos \n\n Desea continuar?`;
export const fileConfirmation = (count: number) =>
  `Se enviará archivo a ${count} contactos \n\n Desea continuar?`;

/** The "Aviso Importante!" dialog waits this long after "SI". */
export const AVISO_DELAY_MS = 5000;
export const UPLOAD_NAME_PREFIX = 'imgMasivoAppDulvaran_';
/** Camera quality 30 on the picker's 0..1 scale. */
export const CAMERA_QUALITY = 0.3;

const SENT_NOTICE = { textColor: '#F44336', backgroundColor: '#FFFFFF' } as const;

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

const isSuccess = (answer: PlainAnswer): boolean => answer.status >= 200 && answer.status <= 299;

const extensionOf = (name: string): string => name.split('.').at(-1) ?? '';

const textOf = (store: SettingsStore, key: 'nit' | 'unidad' | 'email'): string | null => {
  const value = store.read(key);
  return typeof value === 'string' ? value : null;
};

/** The history the screen shows, shared by every instance for the life of the process. */
export const msgLista = observable.array<Mensajes>([], { deep: false });
/** Fetches started and still waiting; a reset starts afresh and ignores the old ones. */
let fetches = { started: 0, waiting: 0 };

export function resetMsgListaForTests(): void {
  runInAction(() => msgLista.clear());
  fetches = { started: 0, waiting: 0 };
}

export type MsgMasivoDeps = {
  store: SettingsStore;
  outbound: OutboundProvider;
  central: CentralClient;
  contacts: ContactsCache;
  settings: AppSettings;
  /** Resolves after `ms`; the "Aviso Importante!" dialog waits on it. */
  wait: (ms: number) => Promise<void>;
};

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  private readonly deps: MsgMasivoDeps;
  private confirmation: number | undefined;
  private isConfirming = false;

  constructor(deps: Partial<MsgMasivoDeps> = {}) {
    const store = deps.store ?? settingsStore;
    const settings = deps.settings ?? appSettings;
    this.deps = {
      store,
      settings,
      outbound: deps.outbound ?? new OutboundProvider(store, settings),
      central: deps.central ?? new CentralClient(store, settings),
      contacts: deps.contacts ?? contactsCache,
      wait: deps.wait ?? realWait,
    };
    this.nit = textOf(store, 'nit');
    this.unidad = textOf(store, 'unidad');
    this.email = textOf(store, 'email');
    // Either tab may be built first; both use the one residents' controller.
    controllers.findOrPut(UsersController, () => new UsersController(store));
    makeObservable(this, { mensaje: observable, onMensajeChanged: action, setMensaje: action });
  }

  onMensajeChanged(text: string): void {
    this.mensaje = text;
  }

  setMensaje(text: string): void {
    this.mensaje = text;
  }

  /** The stored contacts' numbers (see recipientsOf). */
  async recipients(): Promise<string[]> {
    return recipientsOf(await this.deps.contacts.read());
  }

  /** What the confirmations count: "ncontactos", or the recipients while none is stored. */
  async contactCount(): Promise<number> {
    const stored = await this.deps.contacts.readCount().catch(() => null);
    return stored ?? (await this.recipients()).length;
  }

  /** Sends `text` to every recipient; true when the relay took it (2xx). */
  async enviarTxtMasivoApiCloud(nit: string | null, text: string): Promise<boolean> {
    return this.toRelay((values) =>
      this.deps.outbound.sendRelayText(text, { ...values, nit: nit ?? '', user: this.email ?? '' }),
    );
  }

  /** Chooses between a PDF and a camera photo. */
  showAlertDialogForDoc(): void {
    dialogs.show({
      title: MASIVO_TEXTS.docTitle,
      buttons: [
        { label: MASIVO_TEXTS.gallery, onPress: () => void this.selectDoc() },
        { label: MASIVO_TEXTS.camera, onPress: () => void this.selectImage('camera') },
      ],
    });
  }

  /** A photo from `source` to every recipient, its copy uploaded to the central server. */
  async selectImage(source: ImageSource): Promise<void> {
    let photo: LocalFile | null;
    try {
      photo = await platform.imagePicker.pickImage({ source, quality: CAMERA_QUALITY });
    } catch (error) {
      reportDeviceFailure('Cámara')(error);
      return;
    }
    if (!photo) {
      debugLog.info(MASIVO_TEXTS.noImage);
      return;
    }
    this.imageFile = photo;
    const name = this.nameUpload();
    let bytes: Uint8Array;
    try {
      bytes = await photo.bytes();
    } catch (error) {
      debugLog.error('No se pudo leer la imagen: ', error);
      this.showSendFailed();
      return;
    }
    // Not waited for: the relay request goes out whatever becomes of it.
    this.deps.central
      .guardarImgMasivo(Buffer.from(bytes).toString('base64'), name)
      .then((answer) => {
        if (answer.status === 200) debugLog.info(answer.body);
      })
      .catch((error: unknown) => debugLog.error('Error guardando imagen masiva: ', error));
    await this.sendFile({ kind: 'image', file: photo }, this.email ?? '', MASIVO_TEXTS.imageSent);
  }

  /** A PDF (or a JPG the picker let through) to every recipient. */
  async selectDoc(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await platform.documentPicker.pickDocument({ extensions: ['pdf'] });
    } catch (error) {
      reportDeviceFailure('Selector de archivos')(error);
      return;
    }
    if (!file) return;
    this.imageFile = file;
    const user = this.deps.settings.supportEmail;
    // Compared as written: "PDF" is not "pdf".
    const extension = extensionOf(file.name);
    if (extension === 'jpg') {
      this.nameUpload();
      await this.sendFile({ kind: 'image', file }, user, MASIVO_TEXTS.imageSent);
    } else if (extension === 'pdf') {
      await this.sendFile({ kind: 'pdf', file }, user, MASIVO_TEXTS.pdfSent);
    } else {
      debugLog.info(MASIVO_TEXTS.unknownExtension);
    }
  }

  /** The send icon: the field's text becomes the message to send, then the confirmation. */
  async onSendTapped(nit: string | null): Promise<void> {
    this.mensajeEnviar = this.mensaje;
    await this.confirmarEnvioTxt(nit);
  }

  /** "SI" sends the message to send (when there is one); the field is cleared either way. */
  async confirmarEnvioTxt(nit: string | null): Promise<void> {
    await this.confirm(textConfirmation, () => {
      const message = this.mensajeEnviar;
      this.mensajeEnviar = '';
      this.setMensaje('');
      if (message !== '') void this.sendText(nit, message);
    });
  }

  /** "SI" opens the choice between a PDF and a camera photo. */
  async confirmarEnvio(): Promise<void> {
    await this.confirm(fileConfirmation, () => this.showAlertDialogForDoc());
  }

  /** The history is fetched on drawing while none has been shown yet. */
  onDrawn(): void {
    if (msgLista.length === 0 && fetches.waiting === 0) void this.convertFutureListToList();
  }

  /** The building's history in the server's order (newest first). */
  async listaMasivos(): Promise<Mensajes[]> {
    const items = await this.deps.central.consultarMasivos(textOf(this.deps.store, 'nit') ?? '');
    return items.map(({ mensaje, tipoArchivo, fecha }) => ({ mensaje, tipoArchivo, fecha }));
  }

  /** Replaces the shown history whole; of overlapping fetches the last one started wins. */
  async convertFutureListToList(): Promise<void> {
    const counts = fetches;
    const mine = ++counts.started;
    counts.waiting++;
    try {
      const list = await this.listaMasivos();
      const isLatest = counts === fetches && mine === counts.started;
      // An empty answer over an empty list changes nothing and redraws nothing.
      if (isLatest && (list.length > 0 || msgLista.length > 0)) {
        runInAction(() => msgLista.replace(list));
      }
    } catch (error) {
      // The list shown stays; the next drawing tries again while it is empty.
      debugLog.error('Error consultando masivos: ', error);
    } finally {
      counts.waiting--;
    }
  }

  /** Pops the top route; on the only route there is nothing to go back to. */
  back(): void {
    if (navigation.stack().length > 1) navigation.back();
  }

  /** After "SI": the notice at five seconds, or as soon as the relay answers after that. */
  private async sendText(nit: string | null, message: string): Promise<void> {
    const waited = this.deps.wait(AVISO_DELAY_MS);
    const isSent = await this.enviarTxtMasivoApiCloud(nit, message);
    void this.convertFutureListToList();
    if (!isSent) {
      this.showSendFailed();
      // Back in the field to be sent again, unless something new was typed meanwhile.
      if (this.mensaje === '') this.setMensaje(message);
      return;
    }
    await waited;
    dialogs.show({
      title: MASIVO_TEXTS.avisoTitle,
      message: MASIVO_TEXTS.avisoMessage,
      buttons: [{ label: MASIVO_TEXTS.ok }],
    });
  }

  private async sendFile(file: RelayFile, user: string, sentMessage: string): Promise<void> {
    const isSent = await this.toRelay((values) =>
      this.deps.outbound.sendRelayFile(file, { ...values, nit: this.nit ?? '', user }),
    );
    void this.convertFutureListToList();
    if (isSent) notices.show(MASIVO_TEXTS.sentTitle, sentMessage, SENT_NOTICE);
    else this.showSendFailed();
  }

  /** One relay request for the recipients; a refusal or a transport failure is false. */
  private async toRelay(
    send: (values: { numeros: string[]; unidad: string }) => Promise<PlainAnswer>,
  ): Promise<boolean> {
    try {
      const numeros = await this.recipients();
      return isSuccess(await send({ numeros, unidad: this.unidad ?? '' }));
    } catch (error) {
      debugLog.error('Error enviando mensaje masivo: ', error);
      return false;
    }
  }

  private nameUpload(): string {
    this.nombreImagen = `${UPLOAD_NAME_PREFIX}${Date.now()}`;
    return this.nombreImagen;
  }

  private showSendFailed(): void {
    notices.show(MASIVO_TEXTS.errorTitle, MASIVO_TEXTS.errorMessage);
  }

  /** One confirmation at a time: a second tap while it is open opens nothing. */
  private async confirm(message: (count: number) => string, onYes: () => void): Promise<void> {
    const isOpen = dialogs.open.some((d) => d.id === this.confirmation);
    if (this.isConfirming || isOpen) return;
    this.isConfirming = true;
    try {
      const count = await this.contactCount().catch(() => 0);
      this.confirmation = dialogs.show({
        title: MASIVO_TEXTS.confirmTitle,
        message: message(count),
        buttons: [{ label: MASIVO_TEXTS.no }, { label: MASIVO_TEXTS.yes, onPress: onYes }],
      });
    } finally {
      this.isConfirming = false;
    }
  }
}
