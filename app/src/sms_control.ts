import type { AppSettings } from './core/app_settings';
import type { DebugLog } from './core/debug_log';
import { User } from './models/user';
import type { Platform, SmsMessage } from './platform';
import type { Contacts, ContactsCache } from './providers/contacts_cache';

// Control SMS: a message whose whole body is a JSON object adds a contact to,
// or removes contacts from, the cached "contactos" list. Only senders listed in
// appSettings.smsControlNumbers may do so; the channel is off when the list is empty.

type ControlMessage = {
  op: string | null;
  name: string | null;
  lastname: string | null;
  phone: string | null;
  prioridad: string | null;
  tipo_inmueble: string | null;
};

const CONTROL_KEYS = ['op', 'name', 'lastname', 'phone', 'prioridad', 'tipo_inmueble'] as const;

class InvalidControlMessage extends Error {
  override readonly name = 'InvalidControlMessage';
}

function parseControlMessage(body: string): ControlMessage {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new InvalidControlMessage('el mensaje no es un objeto JSON');
  }
  const obj = parsed as Record<string, unknown>;
  const message = {} as ControlMessage;
  for (const key of CONTROL_KEYS) {
    const value = obj[key];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new InvalidControlMessage(`"${key}" debe ser texto o null`);
    }
    message[key] = value ?? null;
  }
  return message;
}

const normalizeNumber = (n: string): string => n.replace(/[\s()-]/g, '');

// An empty allow-list turns the channel off; the support reading the log must see why.
const CHANNEL_OFF =
  'los SMS de control están desactivados (EXPO_PUBLIC_SMS_CONTROL_NUMBERS está vacío)';

export type SmsControlDeps = {
  platform: Platform;
  appSettings: AppSettings;
  log: DebugLog;
  contacts: ContactsCache;
};

/** The control channel: which senders may edit the contacts, and the messages applied in order. */
export class SmsControl {
  private applying: Promise<void> = Promise.resolve();
  private stopListening: (() => void) | null = null;

  constructor(private readonly deps: SmsControlDeps) {}

  /** Whether the sender may edit the contacts by SMS. */
  isControlSender(sender: string): boolean {
    const from = normalizeNumber(sender);
    const numbers = this.deps.appSettings.smsControlNumbers;
    return from !== '' && numbers.some((n) => normalizeNumber(n) === from);
  }

  /**
   * Applies one control message to "contactos". Messages apply one after the
   * other in the order they arrived, each on the list the one before it left.
   */
  insertarUsuario(body: string): Promise<void> {
    const run = this.applying.then(() => this.applyControlMessage(body));
    this.applying = run.catch(() => undefined);
    return run;
  }

  /** Runs where the platform delivers background SMS, without screens: it only logs. */
  readonly backgroundMessageHandler = (message: SmsMessage): void => {
    this.deps.log.info('Mensaje recibido en segundo plano: ', message.body);
  };

  /** At start-up: a debug-log line when no sender may send control SMS. */
  logControlChannelState(): void {
    if (this.deps.appSettings.smsControlNumbers.length === 0) {
      this.deps.log.info(`Sin remitentes: ${CHANNEL_OFF}`);
    }
  }

  /** Registers the foreground and background handlers; once per run. */
  initSmsListener(): void {
    if (this.stopListening) return;
    const { platform, log } = this.deps;
    this.stopListening = platform.sms.onMessage((message) => this.handleForegroundMessage(message));
    platform.sms.setBackgroundHandler(this.backgroundMessageHandler);
    // Without the permission no control SMS ever arrives; say so where the desk's support looks.
    platform.sms
      .requestReceivePermission()
      .catch((e: unknown) => log.error('Sin permiso para recibir SMS: ', e));
  }

  private handleForegroundMessage(message: SmsMessage): void {
    const { log, appSettings } = this.deps;
    log.info('Mensaje recibido: ', message.body);
    if (!this.isControlSender(message.sender)) {
      log.info(
        appSettings.smsControlNumbers.length === 0
          ? `SMS ignorado: ${CHANNEL_OFF}`
          : 'SMS ignorado: el remitente no es un número de control',
      );
      return;
    }
    this.insertarUsuario(message.body).catch((e: unknown) =>
      log.error('Mensaje SMS no aplicado: ', e),
    );
  }

  private async applyControlMessage(body: string): Promise<void> {
    const { log, contacts } = this.deps;
    log.info('MENSAJE SMS: ', body);
    let message: ControlMessage;
    try {
      message = parseControlMessage(body);
    } catch (e) {
      log.error('Mensaje SMS no es un mensaje de control: ', e);
      return;
    }
    log.info('MENSAJE SMS DECODIFICADO: ', message);

    let stored: Contacts | null;
    try {
      stored = await contacts.read();
    } catch (e) {
      log.error('No se pudo leer contactos: ', e);
      return;
    }
    if (stored === null) {
      log.info('No se pudo actualizar contactos, están en null');
      return;
    }
    let contactos: readonly User[] = stored;

    switch (message.op) {
      case 'a':
        log.info('Agregando contacto...');
        contactos = [
          ...contactos,
          new User({
            id: '',
            email: '',
            name: message.name,
            lastname: message.lastname,
            phone: message.phone,
            password: '',
            session_token: '',
            image: '',
            is_available: '',
            notification_token: '',
            prioridad: message.prioridad,
            tipo_inmueble: message.tipo_inmueble,
          }),
        ];
        break;
      case 'b':
        log.info('Borrando contacto...');
        contactos = contactos.filter((c) => c.phone !== message.phone);
        break;
      case 'modificar':
        log.info('Modificando...');
        break;
      default:
        log.info('Acción no reconocida');
    }

    log.info('CONTACTOS ACTUALIZADOS: ');
    contacts.write(contactos);
    for (const c of contactos) log.info(String(c.name));
  }
}
