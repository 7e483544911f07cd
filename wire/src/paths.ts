// Every path the system speaks, by service. Paths that end in "/" take an id
// or a name after them; servers add their route parameter there.

/** The building's back-end (HTTP API on "puertoBack"). */
export const BACKEND_PATHS = {
  usersLogin: '/api/users/login',
  usersCreate: '/api/users/create',
  usersUpdate: '/api/users/update',
  usersUpdateWithImage: '/api/users/updateWithImage',
  usersFindById: '/api/users/findById/', // + id
  usersUpdateNotificationToken: '/api/users/updateNotificationToken',
  /** Ends the "Authorization" session (and clears this phone's push token when named). */
  usersLogout: '/api/users/logout',
  /** + NIT: whether the "Authorization" token is a desk user of that building (central server). */
  usersVerifyDesk: '/api/users/verifyDesk/',
  chatsFindByIdUser: '/api/chats/findByIdUser/', // + user id
  chatsCreate: '/api/chats/create',
  messagesFindByChat: '/api/messages/findByChat/', // + chat id
  messagesCreate: '/api/messages/create',
  messagesUpdateToSeen: '/api/messages/updateToSeen',
  messagesCreateWithImage: '/api/messages/createWithImage',
  /** A PDF with its text notice: the file is stored and the message keeps its address. */
  messagesCreateWithFile: '/api/messages/createWithFile',
  messagesCreateWithImageCorresp: '/api/messages/createWithImageCorresp',
  consultar: '/consultar',
  /** The phone's report of a Cloud API send: its wamid and what it was for. */
  whatsappSends: '/api/whatsapp/sends',
  /** The building's parcel notices with their WhatsApp state. */
  whatsappParcelSends: '/api/whatsapp/sends/parcels',
  /** The desk's visits: POST a walk-in, GET today's. */
  visits: '/api/visits',
  /** + visit id + "/announce", "/state" or "/photo" (multipart "image" to keep it, GET to read it). */
  visit: '/api/visits/',
  /** A resident expects a guest: the answer carries the code. */
  visitsExpected: '/api/visits/expected',
  /** The desk checks an expected guest in by the code. */
  visitsCheckIn: '/api/visits/checkin',
  /** The day's visits as CSV ("?fecha=yyyy-MM-dd", today by default). */
  visitsCsv: '/api/visits/export.csv',
} as const;

/** Folders of the back-end's picture server; each takes a file name. */
export const MEDIA_PATHS = {
  chat: '/uploads/chat/',
  users: '/uploads/users/',
  correspondencia: '/quorbin/img/OrvelApp/',
} as const;

/** The central server: configuration, correspondence, visitors, mass messages. */
export const CENTRAL_PATHS = {
  envProduccionNit: '/quorbin/api/envProduccionNit.php',
  envProduccionNitApiCloud: '/quorbin/api/envProduccionNitApiCloud.php',
  guardarCorrespondencia: '/quorbin/api/guardarCorrespondencia.php',
  guardarComentario: '/quorbin/api/guardarComentario.php',
  consultarCorrespondencia: '/quorbin/api/consultarCorrespondencia.php',
  /** A waiting item's reminder, recorded before the phone sends it. */
  recordarCorrespondencia: '/quorbin/api/recordarCorrespondencia.php',
  /** Which of an item's notices went out. */
  avisoCorrespondencia: '/quorbin/api/avisoCorrespondencia.php',
  /** ?nit=: how many items wait at the desk. */
  pendientesCorrespondencia: '/quorbin/api/pendientesCorrespondencia.php',
  /** ?id=: an item's delivery with its signature, and its history. */
  detalleCorrespondencia: '/quorbin/api/detalleCorrespondencia.php',
  consultarMasivos: '/quorbin/api/consultarMasivos.php',
  guardarImgDulvaranMasivo: '/quorbin/api/guardarImgDulvaranMasivo.php',
  guardarVisitante: '/quorbin/api/guardarVisitante.php',
  consultarVisitantes: '/quorbin/api/consultarVisitantes.php',
  personIcon: '/quorbin/img/person-icon.png',
  masivosFiles: '/quorbin/img/masivos/', // + stored file name
  devReset: '/dev/reset',
  devAjustes: '/dev/ajustes/', // + NIT
} as const;

/** The mass-message relay, on its own port. */
export const RELAY_PATH = '/enviarMsgApiCloud';

/** Cloud API messages: urlParte1 ("…/" + version + "/") + sender id + urlParte2. */
export const CLOUD_API_VERSION_PATH = '/v17.0/';
export const CLOUD_API_MESSAGES_SUFFIX = '/messages';

/** Gateway group text: POST urlWS + "message/sendText/" + nit + "?instanceName=" + nit. */
export const GATEWAY_TEXT_PATH = '/message/sendText/';

/** Web-gateway media message: POST urlWS + "client/sendMessage/quorbinvia". */
export const WEB_GATEWAY_MEDIA_PATH = '/client/sendMessage/quorbinvia';

/**
 * The phone's own SMS and calls, for the browser build that has neither: the
 * stand-ins record them in the outbox beside the WhatsApp messages.
 */
export const DEVICE_STAND_IN_PATHS = { sms: '/device/sms', call: '/device/call' } as const;

/** What the WhatsApp stand-ins accepted, as JSON and as a page. */
export const OUTBOX_PATHS = {
  json: '/dev/outbox',
  html: '/dev/outbox.html',
  /** + entry id + "/read" ("Leer") or "/reply" ("Responder"). */
  entry: '/dev/outbox/',
  /** A message from a number to the building, as WhatsApp would deliver it. */
  inbound: '/dev/inbound',
} as const;

/** Cloud API media: GET version path + media id gives its address, here under this path. */
export const CLOUD_API_MEDIA_PATH = '/media/';
