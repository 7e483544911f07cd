import { appSettings } from './core/app_settings';
import { debugLog } from './core/debug_log';
import { User } from './models/user';
import { platform, type SmsMessage } from './platform';
import { contactsCache, type Contacts } from './providers/contacts_cache';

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

/** Whether the sender may edit the contacts by SMS. */
export function isControlSender(sender: string): boolean {
  const from = normalizeNumber(sender);
  return from !== '' && appSettings.smsControlNumbers.some((n) => normalizeNumber(n) === from);
}

let applying: Promise<void> = Promise.resolve();

/**
 * Applies one control message to "contactos". Messages apply one after the
 * other in the order they arrived, each on the list the one before it left.
 */
export function insertarUsuario(body: string): Promise<void> {
  const run = applying.then(() => applyControlMessage(body));
  applying = run.catch(() => undefined);
  return run;
}

async function applyControlMessage(body: string): Promise<void> {
  debugLog.info('MENSAJE SMS: ', body);
  let message: ControlMessage;
  try {
    message = parseControlMessage(body);
  } catch (e) {
    debugLog.error('Mensaje SMS no es un mensaje de control: ', e);
    return;
  }
  debugLog.info('MENSAJE SMS DECODIFICADO: ', message);

  let stored: Contacts | null;
  try {
    stored = await contactsCache.read();
  } catch (e) {
    debugLog.error('No se pudo leer contactos: ', e);
    return;
  }
  if (stored === null) {
    debugLog.info('No se pudo actualizar contactos, están en null');
    return;
  }
  let contactos: readonly User[] = stored;

  switch (message.op) {
    case 'a':
      debugLog.info('Agregando contacto...');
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
      debugLog.info('Borrando contacto...');
      contactos = contactos.filter((c) => c.phone !== message.phone);
      break;
    case 'modificar':
      debugLog.info('Modificando...');
      break;
    default:
      debugLog.info('Acción no reconocida');
  }

  debugLog.info('CONTACTOS ACTUALIZADOS: ');
  contactsCache.write(contactos);
  for (const c of contactos) debugLog.info(String(c.name));
}

/** Runs where the platform delivers background SMS, without screens: it only logs. */
export function backgroundMessageHandler(message: SmsMessage): void {
  debugLog.info('Mensaje recibido en segundo plano: ', message.body);
}

function handleForegroundMessage(message: SmsMessage): void {
  debugLog.info('Mensaje recibido: ', message.body);
  if (!isControlSender(message.sender)) {
    debugLog.info(
      appSettings.smsControlNumbers.length === 0
        ? `SMS ignorado: ${CHANNEL_OFF}`
        : 'SMS ignorado: el remitente no es un número de control',
    );
    return;
  }
  insertarUsuario(message.body).then(
    () => contactsChangedListeners.forEach((l) => l()),
    (e: unknown) => debugLog.error('Mensaje SMS no aplicado: ', e),
  );
}

const contactsChangedListeners = new Set<() => void>();

/** Screens that show the contacts can redraw after a control SMS. */
export function onContactsChangedBySms(listener: () => void): () => void {
  contactsChangedListeners.add(listener);
  return () => {
    contactsChangedListeners.delete(listener);
  };
}

let stopListening: (() => void) | null = null;

// An empty allow-list turns the channel off; the support reading the log must see why.
const CHANNEL_OFF =
  'los SMS de control están desactivados (EXPO_PUBLIC_SMS_CONTROL_NUMBERS está vacío)';

/** At start-up: a debug-log line when no sender may send control SMS. */
export function logControlChannelState(): void {
  if (appSettings.smsControlNumbers.length === 0) debugLog.info(`Sin remitentes: ${CHANNEL_OFF}`);
}

/** Registers the foreground and background handlers; once per run. */
export function initSmsListener(): void {
  if (stopListening) return;
  stopListening = platform.sms.onMessage(handleForegroundMessage);
  platform.sms.setBackgroundHandler(backgroundMessageHandler);
  // Without the permission no control SMS ever arrives; say so where the desk's support looks.
  platform.sms
    .requestReceivePermission()
    .catch((e: unknown) => debugLog.error('Sin permiso para recibir SMS: ', e));
}

export function resetSmsListenerForTests(): void {
  stopListening?.();
  stopListening = null;
  applying = Promise.resolve();
  contactsChangedListeners.clear();
}
