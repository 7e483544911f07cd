// The demo building on the central server: its configuration and desk user,
// mail in both states, visitor notes and earlier mass messages.
import { AJUSTES_EDIFICIO_DEFAULTS, CENTRAL_PATHS, MEDIA_PATHS } from '@orvel/wire';
import { buildingTimeMs, formatCentralDate } from '../central/central_dates';
import type { CentralRecords } from '../central/central_records';
import type { CentralSeed } from '../central/index';
import type { StackSettings } from '../settings';
import { DEMO, DEMO_RESIDENTS, demoResidents } from './demo_people';

/** Identifier and phone of the demo building's WhatsApp sender number. */
export const DEMO_SENDER = { id: '100200300400500', number: '573001234567' } as const;

const resident = (index: number) => {
  const person = DEMO_RESIDENTS[index]!;
  return {
    destinatario: `${person.name} - ${person.lastname}`,
    telefono: person.phone,
    apto: person.tipo_inmueble || null,
  };
};

const SENDERS = [
  'Servientrega',
  'Amazon',
  'DHL',
  'Coordinadora',
  'Rappi',
  'Interrapidísimo',
  'FedEx',
];
const CONTENTS = ['Caja mediana', 'Sobre', 'Paquete pequeño', 'Bolsa', 'Caja grande, pesada'];

export type CentralSeedOptions = {
  /** NIT of the demo building: the one the back-end serves. */
  nit: string;
  /** Host of the building's back-end, where correspondence photos live. */
  backendHost: string;
  /** Address of the person icon on this central server. */
  personIconUrl: string;
  /** Items the building has in all: the five written here, then generated ones (a busy desk's list). */
  parcels?: number;
};

/**
 * Fills an empty store; does nothing when the demo building is already there.
 * Run it in one exclusive transaction, so that processes starting together seed once.
 */
export async function seedCentral(
  store: CentralRecords,
  options: CentralSeedOptions,
): Promise<void> {
  const { nit } = options;
  const { buildingName, deskEmail } = DEMO;
  if (await store.findBuilding(nit)) return;
  await store.addBuilding(
    {
      nit,
      nombre: buildingName,
      senderId: DEMO_SENDER.id,
      senderNumber: DEMO_SENDER.number,
      apiVersion: 'v1',
    },
    [deskEmail],
  );

  const photo = (stamp: string) =>
    `http://${options.backendHost}${MEDIA_PATHS.correspondencia}imgCorrespondencia_${stamp}.jpg`;
  const items = [
    {
      remitente: 'Servientrega',
      observaciones: 'Caja mediana',
      fecha: '2025-03-01 09:12:40',
      to: 1,
      photo: '1740838360000',
    },
    {
      remitente: 'Amazon',
      observaciones: 'Sobre con factura',
      fecha: '2025-03-02 11:05:13',
      to: 2,
      photo: '1740931513000',
    },
    {
      remitente: 'Banco de Bogotá',
      observaciones: 'Extracto bancario',
      fecha: '2025-03-03 15:47:02',
      to: 0,
      photo: '1741034822000',
    },
    {
      remitente: 'Rappi',
      observaciones: 'Bolsa de mercado, refrigerar',
      fecha: '2025-03-04 18:30:55',
      to: 4,
      photo: '1741131055000',
    },
    {
      remitente: 'DHL',
      observaciones: 'Paquete pequeño',
      fecha: '2025-03-05 08:21:09',
      to: 0,
      photo: '1741180869000',
    },
  ];
  const at = (fecha: string) => buildingTimeMs(fecha, AJUSTES_EDIFICIO_DEFAULTS.zonaHoraria);
  const ids: number[] = [];
  for (const [index, item] of items.entries()) {
    ids.push(
      await store.addCorrespondencia({
        nit,
        remitente: item.remitente,
        observaciones: item.observaciones,
        fecha: item.fecha,
        ...resident(item.to),
        urlImagen: photo(item.photo),
        guia: index % 2 === 0 ? `SV${String(7_300_100 + index * 37)}` : null,
        usuario: deskEmail,
        at: at(item.fecha),
      }),
    );
  }
  for (const [id, comentario, fechaComentario, recibidoPor] of [
    [ids[0]!, 'Entregado al residente en portería', '2025-03-01 19:02:11', null],
    [ids[1]!, 'Recibió su hija', '2025-03-03 07:45:30', 'Laura Rodríguez'],
  ] as const) {
    await store.deliverCorrespondencia({
      id,
      comentario,
      fechaComentario,
      recibidoPor,
      usuario: deskEmail,
      at: at(fechaComentario),
    });
  }
  await seedBusyList(store, options, items.length);
  const visits = [
    {
      fecha: '2025-03-01 10:15:00',
      apto: 'Apto 101',
      text: 'Técnico de internet para el apartamento 101',
    },
    {
      fecha: '2025-03-02 16:40:22',
      apto: 'Apto 302',
      text: 'Visita familiar, dos personas, vehículo placa ABC123',
    },
    {
      fecha: '2025-03-04 09:05:47',
      apto: null,
      text: 'Mensajero de farmacia, dejó pedido en portería',
    },
  ];
  for (const visit of visits) {
    await store.addVisitante({
      nit,
      fecha: visit.fecha,
      nombre: null,
      apto: visit.apto,
      vozAtexto: visit.text,
    });
  }

  const sent = [
    {
      mensaje: 'Recuerden la asamblea de copropietarios el sábado a las 10 am en el salón comunal',
      tipo: 'texto',
      imagen: '',
      fecha: '2025-02-26 08:00:03',
    },
    { mensaje: '', tipo: 'image', imagen: options.personIconUrl, fecha: '2025-02-28 12:30:41' },
    {
      mensaje: 'Mañana no habrá servicio de agua de 8 am a 12 m por mantenimiento',
      tipo: 'texto',
      imagen: '',
      fecha: '2025-03-03 17:10:26',
    },
  ];
  for (const entry of sent) {
    await store.addMasivo({
      nit,
      mensaje: entry.mensaje,
      tipoArchivo: entry.tipo,
      imagen: entry.imagen,
      fecha: entry.fecha,
      usuario: deskEmail,
      destinatarios: DEMO_RESIDENTS.length - 1,
    });
  }
}

/**
 * Items beyond the five above, up to `options.parcels`: one an hour back from
 * the newest, to residents of the demo building; every third one delivered.
 */
async function seedBusyList(
  store: CentralRecords,
  options: CentralSeedOptions,
  written: number,
): Promise<void> {
  const count = (options.parcels ?? written) - written;
  if (count <= 0) return;
  const people = demoResidents(Math.max(DEMO_RESIDENTS.length, Math.ceil(count / 3)));
  const newest = Date.UTC(2025, 2, 6, 14) + 5 * 60 * 60 * 1000;
  for (let i = 0; i < count; i++) {
    const person = people[i % people.length]!;
    const when = new Date(newest - (count - i) * 60 * 60 * 1000);
    const fecha = formatCentralDate(when);
    const id = await store.addCorrespondencia({
      nit: options.nit,
      remitente: SENDERS[i % SENDERS.length]!,
      observaciones: CONTENTS[i % CONTENTS.length]!,
      fecha,
      destinatario: `${person.name} - ${person.lastname}`,
      telefono: person.phone,
      apto: person.tipo_inmueble || null,
      urlImagen: `http://${options.backendHost}${MEDIA_PATHS.correspondencia}.jpg`,
      guia: `GU${String(100_000 + i)}`,
      usuario: DEMO.deskEmail,
      at: when.getTime(),
    });
    if (i % 3 === 0) {
      await store.deliverCorrespondencia({
        id,
        comentario: 'Entregado',
        fechaComentario: fecha,
        recibidoPor: person.name,
        usuario: DEMO.deskEmail,
        at: when.getTime(),
      });
    }
  }
}

/** The demo building of the stack: the back-end's NIT, its pictures on the stack's host. */
export function centralDemoSeed(
  settings: Pick<StackSettings, 'backendNit' | 'host'> & {
    demo: Pick<StackSettings['demo'], 'parcels'>;
  },
): CentralSeed {
  return (records, { centralUrl }) =>
    seedCentral(records, {
      nit: settings.backendNit,
      backendHost: settings.host,
      personIconUrl: centralUrl + CENTRAL_PATHS.personIcon,
      parcels: settings.demo.parcels,
    });
}
