// The desk's mass text as the app sends it to the relay, for tests.
import { RELAY_PATH } from '@orvel/wire';
import { postJson, type JsonAnswer } from './service_context';

export const DEMO_NIT = '900123456';

/**
 * POSTs a mass text for the demo building to the relay at `relayBase`
 * ("http://host:port"), as the desk whose session token is `token`.
 */
export function sendRelayText(
  relayBase: string,
  mensaje: string,
  numbers: readonly string[],
  token: string,
): Promise<JsonAnswer> {
  return postJson(
    relayBase + RELAY_PATH,
    {
      mensaje,
      numeros: JSON.stringify(numbers),
      unidad: 'Edificio Demo',
      nit: DEMO_NIT,
      user: 'porteria@demo.local',
      tipo: 'Masivo',
      origen: 'movil',
    },
    { Authorization: token },
  );
}
