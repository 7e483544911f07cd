// The demo building's people. Phones are 10-digit Colombian mobiles ("3...");
// a few entries exercise the app's special cases. None of this reaches the
// app's bundle: the stack seeds it and tests sign in with it.
import { DEMO_DEFAULTS } from '../settings';

/** The demo building, its desk user and the resident who can sign in. */
export const DEMO = {
  nit: DEMO_DEFAULTS.nit,
  buildingName: 'Edificio Demo',
  deskEmail: 'porteria@demo.local',
  residentEmail: 'residente1@demo.local',
  groupId: '120363000000000001',
  /** Defaults of DEMO_DESK_PASSWORD and DEMO_RESIDENT_PASSWORD. */
  deskPassword: DEMO_DEFAULTS.deskPassword,
  residentPassword: DEMO_DEFAULTS.residentPassword,
} as const;

export type DemoResident = {
  name: string;
  lastname: string;
  phone: string;
  prioridad: string;
  tipo_inmueble: string;
  /** Set for the residents who can sign in (their password is a setting). */
  email?: string;
  /** "GrupoWS" marks a WhatsApp group; its group id travels as "session_token". */
  notification_token?: string;
  groupId?: string;
};

export const DEMO_RESIDENTS: readonly DemoResident[] = [
  {
    name: 'Ana',
    lastname: 'Gómez',
    phone: '3100000000',
    prioridad: 'A',
    tipo_inmueble: 'Apto 101',
    email: DEMO.residentEmail,
  },
  {
    name: 'Carlos',
    lastname: 'Rodríguez',
    phone: '3100102947',
    prioridad: 'B',
    tipo_inmueble: 'Apto 102',
  },
  {
    name: 'María',
    lastname: 'Martínez',
    phone: '3100205894',
    prioridad: 'C',
    tipo_inmueble: 'Apto 201',
  },
  {
    name: 'José',
    lastname: 'López',
    phone: '3100308841',
    prioridad: '1',
    tipo_inmueble: 'Apto 202',
  },
  {
    name: 'Lucía',
    lastname: 'Hernández',
    phone: '3100411788',
    prioridad: '2',
    tipo_inmueble: 'Apto 301',
  },
  {
    name: 'Andrés',
    lastname: 'Pérez',
    phone: '3100514735',
    prioridad: 'A',
    tipo_inmueble: 'Apto 302',
  },
  {
    name: 'Valentina',
    lastname: 'García',
    phone: '3100617682',
    prioridad: 'B',
    tipo_inmueble: 'Casa 1',
  },
  { name: 'Santiago', lastname: 'Sánchez', phone: '3100720629', prioridad: 'C', tipo_inmueble: '' },
  {
    name: 'Camila',
    lastname: 'Ramírez',
    phone: '3100823576',
    prioridad: '1',
    tipo_inmueble: 'Local 1',
  },
  {
    name: 'Julián',
    lastname: 'Torres',
    phone: '3100926523',
    prioridad: '2',
    tipo_inmueble: 'Apto 401',
  },
  {
    name: 'Sofía',
    lastname: 'Díaz',
    phone: '3101029470',
    prioridad: 'A',
    tipo_inmueble: 'Apto 101',
  },
  {
    name: 'Mateo',
    lastname: 'Vargas',
    phone: '3101132417',
    prioridad: 'B',
    tipo_inmueble: 'Apto 102',
  },
  {
    name: 'Daniela',
    lastname: 'Castro',
    phone: '3101235364',
    prioridad: 'C',
    tipo_inmueble: 'Apto 201',
  },
  {
    name: 'Sebastián',
    lastname: 'Ortiz',
    phone: '3101338311',
    prioridad: '1',
    tipo_inmueble: 'Apto 202',
  },
  {
    name: 'Isabella',
    lastname: 'Rojas',
    phone: '3101441258',
    prioridad: '2',
    tipo_inmueble: 'Apto 301',
  },
  {
    name: 'Felipe',
    lastname: 'Morales',
    phone: '3101544205',
    prioridad: 'A',
    tipo_inmueble: 'Apto 302',
  },
  {
    name: 'Mariana',
    lastname: 'Jiménez',
    phone: '3101647152',
    prioridad: 'B',
    tipo_inmueble: 'Casa 1',
  },
  {
    name: 'Alejandro',
    lastname: 'Muñoz',
    phone: '3101750099',
    prioridad: 'C',
    tipo_inmueble: 'Casa 2',
  },
  {
    name: 'Gabriela',
    lastname: 'Suárez',
    phone: '3101853046',
    prioridad: '1',
    tipo_inmueble: 'Local 1',
  },
  {
    name: 'Nicolás',
    lastname: 'Romero',
    phone: '3101955993',
    prioridad: '2',
    tipo_inmueble: 'Apto 401',
  },
  {
    name: 'Paula',
    lastname: 'Navarro',
    phone: '3102058940',
    prioridad: 'A',
    tipo_inmueble: 'Apto 101',
  },
  {
    name: 'Diego',
    lastname: 'Peña',
    phone: '3102161887',
    prioridad: 'B',
    tipo_inmueble: 'Apto 102',
  },
  {
    name: 'Natalia',
    lastname: 'Cárdenas',
    phone: '3102264834',
    prioridad: 'C',
    tipo_inmueble: 'Apto 201',
  },
  {
    name: 'Juan',
    lastname: 'Quintero',
    phone: '3102367781',
    prioridad: '1',
    tipo_inmueble: 'Apto 202',
  },
  {
    name: 'Catalina',
    lastname: 'Ibáñez',
    phone: '3102470728',
    prioridad: '2',
    tipo_inmueble: 'Apto 301',
  },
  {
    name: 'Tomás',
    lastname: 'Salazar',
    phone: '3102573675',
    prioridad: 'A',
    tipo_inmueble: 'Apto 302',
  },
  {
    name: 'Laura',
    lastname: 'Mejía',
    phone: '3102676622',
    prioridad: 'B',
    tipo_inmueble: 'Casa 1',
  },
  {
    name: 'Esteban',
    lastname: 'Ospina',
    phone: '3102779569',
    prioridad: 'C',
    tipo_inmueble: 'Casa 2',
  },
  {
    name: 'Verónica',
    lastname: 'Núñez',
    phone: '3102882516',
    prioridad: '1',
    tipo_inmueble: 'Local 1',
  },
  {
    name: 'Ramón',
    lastname: 'Echeverría',
    phone: '3102985463',
    prioridad: '2',
    tipo_inmueble: 'Apto 401',
  },
  // Landlines ("6...") get no WhatsApp, SMS or mass message.
  {
    name: 'Héctor',
    lastname: 'Buendía',
    phone: '6013456789',
    prioridad: 'B',
    tipo_inmueble: 'Oficina 5',
  },
  {
    name: 'Grupo',
    lastname: 'Torre A',
    phone: '3000000000',
    prioridad: 'G',
    tipo_inmueble: 'Grupo WhatsApp',
    notification_token: 'GrupoWS',
    groupId: DEMO.groupId,
  },
  // A group on a landline: the residents list still offers its chat.
  {
    name: 'Grupo',
    lastname: 'Administración',
    phone: '6014567890',
    prioridad: 'G',
    tipo_inmueble: 'Grupo WhatsApp',
    notification_token: 'GrupoWS',
    groupId: '120363000000000002',
  },
];

/** Residents the demo building has by default ("DEMO_RESIDENTS"). */
export const DEFAULT_DEMO_RESIDENTS = DEMO_DEFAULTS.residents;

const FIRST_NAMES = [
  'Adriana',
  'Alberto',
  'Álvaro',
  'Beatriz',
  'Bernardo',
  'Carolina',
  'Cristian',
  'Claudia',
  'Darío',
  'Diana',
  'Eduardo',
  'Elena',
  'Fabián',
  'Fernanda',
  'Germán',
  'Gloria',
  'Hernán',
  'Inés',
  'Iván',
  'Jairo',
  'Jimena',
  'Leonardo',
  'Liliana',
  'Manuel',
  'Mónica',
  'Nelson',
  'Olga',
  'Óscar',
  'Patricia',
  'Rafael',
  'Rocío',
  'Sergio',
  'Silvia',
  'Teresa',
  'Ulises',
  'Viviana',
  'Wilson',
  'Ximena',
  'Yolanda',
  'Zoraida',
];
const LAST_NAMES = [
  'Acosta',
  'Agudelo',
  'Arango',
  'Benítez',
  'Bermúdez',
  'Cabrera',
  'Cañas',
  'Duarte',
  'Escobar',
  'Fajardo',
  'Franco',
  'Gaitán',
  'Gutiérrez',
  'Henao',
  'Londoño',
  'Lozano',
  'Medina',
  'Montoya',
  'Nieto',
  'Ocampo',
  'Pardo',
  'Patiño',
  'Quiroga',
  'Restrepo',
  'Ríos',
  'Sierra',
  'Toro',
  'Uribe',
  'Valencia',
  'Zapata',
];
const PRIORIDADES = ['A', 'B', 'C', '1', '2'];
const UNITS_PER_FLOOR = 8;

/**
 * A generated resident of the demo building: two last names, an apartment of
 * the towers from the fifth floor up, a mobile phone; every 23rd has a
 * landline and every 29th no property type (shown as "Inmueble").
 */
function generatedResident(i: number): DemoResident {
  const floor = 5 + Math.floor(i / UNITS_PER_FLOOR);
  const unit = (i % UNITS_PER_FLOOR) + 1;
  const digits = String(i).padStart(7, '0');
  return {
    name: FIRST_NAMES[i % FIRST_NAMES.length]!,
    lastname: `${LAST_NAMES[(i * 7) % LAST_NAMES.length]!} ${LAST_NAMES[(i * 11 + 3) % LAST_NAMES.length]!}`,
    phone: i % 23 === 22 ? `604${digits}` : `320${digits}`,
    prioridad: PRIORIDADES[i % PRIORIDADES.length]!,
    tipo_inmueble: i % 29 === 28 ? '' : `Apto ${floor}${String(unit).padStart(2, '0')}`,
  };
}

/**
 * The people the demo building seeds: the named residents above, then
 * generated ones up to `total` (never fewer than the named).
 */
export function demoResidents(total: number = DEFAULT_DEMO_RESIDENTS): DemoResident[] {
  const extra = Math.max(0, total - DEMO_RESIDENTS.length);
  return [...DEMO_RESIDENTS, ...Array.from({ length: extra }, (_v, i) => generatedResident(i))];
}
