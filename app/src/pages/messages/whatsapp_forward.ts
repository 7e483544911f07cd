// Every message of a conversation also reaches the participant over WhatsApp:
// a stored text as the Cloud API template, or through the gateway to a
// group; an attachment as a picture, a gallery picture or a document. The
// participant's stored record decides whether the recipient is a group.
// Each Cloud API send is reported to the back-end, which then follows its state.
import { GROUP_MARKER, WHATSAPP_ERRORS, groupAddress } from '@orvel/wire/constants';
import type { AppServices } from '../../app_services';
import { describeResult } from '../../core/result';
import { User } from '../../models/user';
import {
  NOTICE_TEXTS,
  OutboundProvider,
  webGatewayChatId,
  type SendResult,
} from '../../providers/outbound_provider';
import { UsersProvider } from '../../providers/users_provider';

/** A step of a forward that cannot go on: logged, and the forward ends there. */
export class ForwardError extends Error {
  override readonly name = 'ForwardError';
}

const isGroup = (user: User): boolean => user.notification_token === GROUP_MARKER;

export class WhatsAppForward {
  readonly urlWS: string | null;
  readonly nit: string | null;
  readonly urlApiCloud: string | null;
  private readonly users: UsersProvider;
  private readonly outbound: OutboundProvider;

  constructor(
    private readonly services: AppServices,
    /** The other participant, as passed to the conversation. */
    private readonly participant: User,
  ) {
    const { store } = services;
    this.urlWS = store.read<string>('urlWS');
    this.nit = store.read<string>('nit');
    this.urlApiCloud = store.read<string>('urlApiCloud');
    this.users = new UsersProvider(services);
    this.outbound = new OutboundProvider(services);
  }

  /** The participant's stored record; without it nothing is forwarded. */
  async storedParticipant(): Promise<User> {
    const found = await this.users.findById(this.participant.id ?? '');
    if (found.kind !== 'ok') throw new ForwardError(`findById: ${describeResult(found)}`);
    return found.value;
  }

  /**
   * A stored text: the group's gateway text for a group, else to the phone by
   * the Cloud API (free-form within the person's window, `freeFormUntil`).
   */
  async forwardText(
    text: string,
    stored: { idMessage: string | null; freeFormUntil: number | null } = {
      idMessage: null,
      freeFormUntil: null,
    },
  ): Promise<void> {
    const { log } = this.services;
    let receiver: User;
    try {
      receiver = await this.storedParticipant();
    } catch (error) {
      log.error('sendMessage: receiver lookup failed: ', error);
      return;
    }
    if (isGroup(receiver)) {
      const groupId = receiver.session_token;
      if (!groupId) {
        log.error('sendMessage: the group contact holds no group id');
        return;
      }
      try {
        const result = await this.enviarWsGrupoApi2(text, groupId);
        if (result.kind !== 'ok') log.error('enviarWsGrupoApi2: ', describeResult(result));
      } catch (error) {
        log.error('enviarWsGrupoApi2: ', error);
      }
      return;
    }
    const sent = await this.enviarWsApiCloud(text, receiver.phone, stored.freeFormUntil);
    if (sent !== null && stored.idMessage !== null) {
      await this.services.whatsappSends.report(sent, {
        kind: 'chat',
        id_message: stored.idMessage,
      });
    }
  }

  /**
   * The desk's words to a phone: free-form text while the person's 24-hour
   * window is open (`freeFormUntil`, ms), else the text template; a free-form
   * text the service refuses as outside the window goes once more as the
   * template. Answers and failures go to the debug log.
   */
  async enviarWsApiCloud(
    text: string,
    phone: string | null,
    freeFormUntil: number | null = null,
  ): Promise<SendResult | null> {
    if (!phone || !this.urlApiCloud) {
      const why = !phone ? 'the receiver has no phone' : 'no Cloud API address stored';
      this.services.log.error('Error al realizar la solicitud: ', new Error(why));
      return null;
    }
    if (freeFormUntil !== null && Date.now() < freeFormUntil) {
      const sent = await this.outbound.sendFreeText(this.urlApiCloud, phone, text);
      const isOutsideWindow =
        sent.kind === 'refused' && sent.body.code === WHATSAPP_ERRORS.outsideWindow;
      if (!isOutsideWindow) return sent;
      this.services.log.info('WhatsApp: the window closed meanwhile; the template goes');
    }
    return this.outbound.sendTextTemplate(this.urlApiCloud, phone, text);
  }

  /** The gateway text to a WhatsApp group. */
  async enviarWsGrupoApi2(text: string, groupId: string): Promise<SendResult> {
    if (!this.urlWS || !this.nit) throw new ForwardError('no gateway address or NIT stored');
    return this.outbound.sendGroupText(this.urlWS, this.nit, groupId, text);
  }

  /** A camera photo stored at `link`: "imagen2" to `phone` (the one passed), or to the group. */
  forwardPhoto(
    receiver: User,
    phone: string,
    link: string | null,
    idMessage: string | null = null,
  ): void {
    const recipient = isGroup(receiver) ? this.groupOf(receiver) : phone;
    if (link === null) throw new ForwardError('the answer holds no "url"');
    this.logWhenRefused(
      this.outbound.sendImageTemplate(this.cloudApiUrl(), recipient, link, NOTICE_TEXTS.blank),
      'imagen2',
      idMessage,
    );
  }

  /** A picked picture as it is (not the compressed copy) through the web gateway. */
  async forwardPicked(
    receiver: User,
    phone: string,
    filename: string,
    bytes: Uint8Array,
  ): Promise<void> {
    const chatId = isGroup(receiver)
      ? this.groupOf(receiver)
      : webGatewayChatId(new User({ phone }));
    if (!this.urlWS) throw new ForwardError('no gateway address stored');
    const sent = await this.outbound.sendWebGatewayMedia(this.urlWS, chatId, { filename, bytes });
    if (sent.kind === 'unreachable') throw sent.error;
    if (sent.kind === 'refused' && sent.body.reason === 'unreadable') {
      throw new ForwardError(`the answer is not JSON: ${describeResult(sent)}`);
    }
  }

  /** A stored PDF at `link`: "documento2" to the phone passed, or to the group. */
  forwardDocument(
    receiver: User,
    filename: string,
    link: string | null,
    idMessage: string | null = null,
  ): void {
    const recipient = isGroup(receiver) ? this.groupOf(receiver) : this.participantPhone();
    if (link === null) {
      this.services.log.error(
        'documento2: the stored notice holds no document address; nothing goes out',
      );
      return;
    }
    this.logWhenRefused(
      this.outbound.sendDocumentTemplate(this.cloudApiUrl(), recipient, filename, link),
      'documento2',
      idMessage,
    );
  }

  /** WhatsApp goes to the phone passed to the conversation, not the stored record's. */
  participantPhone(): string {
    const phone = this.participant.phone;
    if (!phone) throw new ForwardError('the participant has no phone');
    return phone;
  }

  private groupOf(receiver: User): string {
    if (!receiver.session_token) throw new ForwardError('the group contact holds no group id');
    return groupAddress(receiver.session_token);
  }

  private cloudApiUrl(): string {
    if (!this.urlApiCloud) throw new ForwardError('no Cloud API address stored');
    return this.urlApiCloud;
  }

  /**
   * For a forward nobody waits for: a failure or a refusal goes to the debug
   * log; an accepted one of a stored message is reported.
   */
  private logWhenRefused(send: Promise<SendResult>, what: string, idMessage: string | null): void {
    void send.then((result) => {
      if (result.kind !== 'ok') this.services.log.error(`${what}: `, describeResult(result));
      else if (idMessage !== null) {
        void this.services.whatsappSends.report(result, { kind: 'chat', id_message: idMessage });
      }
    });
  }
}
