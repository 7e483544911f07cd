// What a resident's card shows and offers, in the residents list and in the
// search. A contact may lack any member: its card draws what it has.
import { GROUP_MARKER } from '@orvel/wire/constants';
import type { User } from '../../models/user';
import type { ResidentAction } from '../../utils/resident_action';

export type ResidentCard = { title: string; subtitle: string; actions: readonly ResidentAction[] };

const text = (value: string | null): string => value ?? '';
const isGroup = (user: User): boolean => user.notification_token === GROUP_MARKER;
// Landlines ("6...") get no WhatsApp and no SMS.
const isLandline = (phone: string): boolean => phone.startsWith('6');

/** A card without a phone has nothing to call or notify; a group can still be written to. */
const withoutPhone = (user: User): readonly ResidentAction[] => (isGroup(user) ? ['Escribir'] : []);

/** The residents list's card: "prioridad name", then the property type ("Inmueble" when none) and the last name. */
export function listCard(user: User): ResidentCard {
  const phone = text(user.phone);
  const actions: ResidentAction[] = [];
  if (phone !== '') {
    if (!isLandline(phone)) actions.push('Domicilio');
    if (!isLandline(phone) || isGroup(user)) actions.push('Escribir');
    actions.push('Llamar');
  }
  return {
    title: `${text(user.prioridad)} ${text(user.name)}`,
    subtitle: `${text(user.tipo_inmueble) || 'Inmueble'}: ${text(user.lastname)}`,
    actions: phone === '' ? withoutPhone(user) : actions,
  };
}

/** The search's card: the property type in the title too, and no chat with a group on a landline. */
export function searchCard(user: User): ResidentCard {
  const phone = text(user.phone);
  const tipo = text(user.tipo_inmueble);
  const actions: readonly ResidentAction[] = isLandline(phone)
    ? ['Llamar']
    : ['Domicilio', 'Escribir', 'Llamar'];
  return {
    title: `${text(user.prioridad)} ${text(user.name)} ${tipo}`,
    subtitle: `${tipo} : ${text(user.lastname)}`,
    actions: phone === '' ? withoutPhone(user) : actions,
  };
}
