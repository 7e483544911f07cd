// A conversation's attachments: a camera photo, a picture or a PDF from the
// device. A picture is prepared here, uploaded as a picture message, announced
// on the socket and forwarded over WhatsApp; a PDF goes up with its text
// notice and is forwarded as a document.
import { IMAGE_MESSAGE_TEXT, PDF_MESSAGE_PREFIX } from '@orvel/wire/constants';
import type { AppServices } from '../../app_services';
import { showPermissionDenied } from '../../core/permission_notice';
import { describeResult, type Result } from '../../core/result';
import { Message } from '../../models/message';
import type { User } from '../../models/user';
import type { LocalFile } from '../../platform';
import { MessagesProvider, type StoredFile } from '../../providers/messages_provider';
import {
  COMPRESSED_IMAGE_NAME,
  compressAndGetFile,
  optimizeImageFile,
  temporaryPath,
} from '../../providers/picture_files';
import type { WhatsAppForward } from './whatsapp_forward';

export const ATTACHMENT_TEXTS = {
  choiceTitle: 'Click en GALERIA para seleccionar imagen o pdf. \nClick en CAMARA para tomar foto',
  gallery: 'GALERIA',
  camera: 'CAMARA',
  uploading: 'Subiendo archivo...',
} as const;

/** What the file picker offers; the kind is then read from the name, exactly. */
export const DOCUMENT_EXTENSIONS = ['jpg', 'pdf', 'png'] as const;

/** What the desk is told when an attachment could not be stored. */
export const UPLOAD_FAILED = 'No se pudo enviar el mensaje';
export const UNKNOWN_EXTENSION = 'Extension desconocida';

/** The part of a file name after its last dot, as written ("JPG" stays "JPG"). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** A step of an attachment that went wrong: logged, and the operation ends there. */
class AttachmentError extends Error {
  override readonly name = 'AttachmentError';
}

/** The pipeline's undecodable-picture error, known by name: the codecs load only with a picture. */
function isDecodeError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'ImageDecodeError';
}

/** What the attachments take from their conversation. */
export type Conversation = {
  readonly user: User;
  readonly otherUser: User;
  readonly idChat: string;
  /** Finds the chat again when it is not known yet; quiet, as a retry nobody asked for. */
  createChat(options: { isQuiet: boolean }): Promise<void>;
  emitMessage(): void;
  setInputText(text: string): void;
};

/** The steps of an upload under its progress dialog. */
type Upload = {
  /** Closes the progress dialog (the upload's answer is in). */
  close(): void;
  /** The attachment is stored: what fails after this is a forward, only logged. */
  stored(): void;
};

export class ConversationAttachments {
  /** The last photo or file picked; kept until the next pick. */
  pickedFile: LocalFile | null = null;
  private readonly messages: MessagesProvider;

  constructor(
    private readonly services: AppServices,
    private readonly conversation: Conversation,
    private readonly forward: WhatsAppForward,
  ) {
    this.messages = new MessagesProvider(services);
  }

  /** The paper clip: gallery (picture or PDF) or camera. Tapping outside closes it. */
  async showAlertDialogForDoc(): Promise<void> {
    const { actions, dialogs } = this.services;
    // Open while it asks: a second tap on the paper clip opens no other.
    await actions.run({ name: 'adjuntar', target: this.conversation.otherUser.id ?? '' }, () =>
      dialogs.ask({
        title: ATTACHMENT_TEXTS.choiceTitle,
        buttons: [
          { label: ATTACHMENT_TEXTS.gallery, onPress: () => void this.selectDoc() },
          { label: ATTACHMENT_TEXTS.camera, onPress: () => void this.selectImage() },
        ],
      }),
    );
  }

  /** A camera photo, optimised, uploaded as a picture message and forwarded as "imagen2". */
  async selectImage(): Promise<void> {
    const { platform, notices, log } = this.services;
    let photo: LocalFile | null;
    try {
      photo = await platform.imagePicker.pickImage({ source: 'camera' });
    } catch (error) {
      if (!showPermissionDenied(notices, error)) log.error('selectImage: ', error);
      return;
    }
    if (!photo) {
      log.info('No se encontro imagen');
      return;
    }
    this.pickedFile = photo;
    await this.whileUploading('selectImage', async (progress) => {
      const optimized = await this.optimizeImage(photo);
      const message = this.attachmentMessage(IMAGE_MESSAGE_TEXT, true);
      const receiver = await this.forward.storedParticipant();
      const phone = this.forward.participantPhone();
      const uploaded = await this.messages.createWithImage(message, optimized);
      progress.close();
      const stored = this.storedOrTold(uploaded);
      if (stored === null) return;
      progress.stored();
      try {
        this.forward.forwardPhoto(receiver, phone, stored.url, stored.id);
      } catch (error) {
        // The photo is stored: the conversation hears of it all the same.
        log.error('imagen2: ', error);
      }
      this.conversation.emitMessage();
    });
  }

  /** A picture or a PDF from the device: the picture through the web gateway, the PDF as "documento2". */
  async selectDoc(): Promise<void> {
    const { platform, notices, log } = this.services;
    let file: LocalFile | null;
    try {
      file = await platform.documentPicker.pickDocument({ extensions: DOCUMENT_EXTENSIONS });
    } catch (error) {
      log.error('selectDoc: ', error);
      return;
    }
    if (!file) return;
    this.pickedFile = file;
    const picked = file;
    await this.whileUploading('selectDoc', async (progress) => {
      const bytes = await picked.bytes();
      const compressed = await this.compressAndGetFile(
        picked,
        temporaryPath(platform, COMPRESSED_IMAGE_NAME),
      );
      const kind = extensionOf(picked.name);
      if (kind === 'pdf') return this.sendPdf(picked, progress);
      if (kind !== 'jpg' && kind !== 'png') {
        log.info(UNKNOWN_EXTENSION);
        progress.close();
        notices.show('Error', UNKNOWN_EXTENSION);
        return;
      }
      const receiver = await this.forward.storedParticipant();
      const phone = this.forward.participantPhone();
      if (!compressed) throw new AttachmentError('selectDoc: the picture could not be compressed');
      const message = this.attachmentMessage(IMAGE_MESSAGE_TEXT, true);
      const uploaded = await this.messages.createWithImage(message, compressed);
      progress.close();
      if (this.storedOrTold(uploaded) === null) return;
      progress.stored();
      try {
        await this.forward.forwardPicked(receiver, phone, picked.name, bytes);
      } catch (error) {
        log.error('web gateway: ', error);
      }
      // The picture is stored: the conversation hears of it even when the forward failed.
      this.conversation.emitMessage();
    });
  }

  /** The picture re-encoded as a JPEG of quality 30 at targetPath; null for a PDF or an unreadable file. */
  async compressAndGetFile(file: LocalFile, targetPath: string): Promise<LocalFile | null> {
    try {
      return await compressAndGetFile(this.services.platform, file, targetPath);
    } catch (error) {
      this.services.log.error('compressAndGetFile: ', error);
      return null;
    }
  }

  /**
   * The PDF goes up with its notice; the stored message keeps its address,
   * which "documento2" carries. A back-end without that upload gets the notice alone.
   */
  private async sendPdf(file: LocalFile, progress: Upload): Promise<void> {
    const message = this.attachmentMessage(`${PDF_MESSAGE_PREFIX}${file.name}`, false);
    const uploaded = await this.messages.createWithFile(message, file);
    progress.close();
    const stored = this.storedOrTold(uploaded);
    if (stored === null) return;
    progress.stored();
    this.conversation.setInputText('');
    this.conversation.emitMessage();
    const receiver = await this.forward.storedParticipant();
    this.forward.forwardDocument(receiver, file.name, stored.url, stored.id);
  }

  /**
   * What the upload stored; a refusal is told (its own message says why: too
   * large, not a PDF) and gives null; no usable answer ends the operation.
   */
  private storedOrTold(uploaded: Result<StoredFile>): StoredFile | null {
    if (uploaded.kind === 'ok') return uploaded.value;
    if (uploaded.isTold) return null;
    if (uploaded.kind === 'unreachable') throw uploaded.error;
    if (uploaded.body.reason === 'unreadable') {
      throw new AttachmentError(`the answer is not an envelope: ${describeResult(uploaded)}`);
    }
    this.services.notices.show('Error', uploaded.body.message || UPLOAD_FAILED);
    return null;
  }

  /** The camera photo as the 720 × 540 PNG "optimized_image.jpg"; throws "No se pudo decodificar la imagen". */
  private optimizeImage(photo: LocalFile): Promise<LocalFile> {
    return optimizeImageFile(this.services.platform, photo);
  }

  /**
   * Runs an upload under the progress dialog. Every way out closes it (a
   * dialog left over a failed upload reads as "still uploading"); a failed
   * step is logged and ends the operation, and the desk is told when nothing
   * was stored.
   */
  private async whileUploading(
    what: string,
    run: (progress: Upload) => Promise<void>,
  ): Promise<void> {
    const { dialogs, notices, log } = this.services;
    const dialogId = dialogs.showProgress(ATTACHMENT_TEXTS.uploading, { isBarrierClear: true });
    let isStored = false;
    const progress: Upload = {
      close: () => dialogs.close(dialogId),
      stored: () => {
        isStored = true;
      },
    };
    try {
      // A chat that could not be found when the conversation opened is looked for again.
      await this.conversation.createChat({ isQuiet: true });
      if (this.conversation.idChat === '') throw new AttachmentError('no chat to send to');
      await run(progress);
    } catch (error) {
      log.error(`${what}: `, error);
      progress.close();
      if (!isStored) notices.show('Error', isDecodeError(error) ? error.message : UPLOAD_FAILED);
    } finally {
      progress.close();
    }
  }

  /** An attachment's message: "is_audio" stays unset. */
  private attachmentMessage(text: string, isImage: boolean): Message {
    return new Message({
      message: text,
      idReceiver: this.conversation.otherUser.id,
      idSender: this.conversation.user.id,
      idChat: this.conversation.idChat,
      isImage,
      isVideo: false,
    });
  }
}
