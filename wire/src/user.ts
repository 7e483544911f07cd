// A person as the back-end, the contacts list and the settings store carry it.
// Every member is an optional text: absent and null both mean "no value".

/** Field order of the record (reading order). */
export const USER_FIELDS = [
  'id',
  'email',
  'name',
  'lastname',
  'phone',
  'password',
  'session_token',
  'image',
  'is_available',
  'notification_token',
  'prioridad',
  'tipo_inmueble',
] as const;

/** Key order of the JSON object written by the app. */
export const USER_JSON_KEYS = [
  'id',
  'email',
  'name',
  'lastname',
  'phone',
  'password',
  'session_token',
  'image',
  'prioridad',
  'tipo_inmueble',
  'is_available',
  'notification_token',
] as const;

export type UserKey = (typeof USER_FIELDS)[number];

export type UserJson = { [K in UserKey]?: string | null };

/** "notification_token" of a contact that stands for a WhatsApp group. */
export const GROUP_MARKER = 'GrupoWS';

/** WhatsApp address of a group, from the group id kept in "session_token". */
export const groupAddress = (groupId: string): string => `${groupId}@g.us`;
