// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { CENTRAL_PATHS } from '@orvel/wire/constants';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startScriptedServer, type ScriptedServer } from '../../../test/scripted_server';
import { freshServices, type TestServices } from '../../../test/services';
import { withServices } from '../../../test/render';
import { DialogHost } from '../../core/dialog_host';
import { centralDate } from '../../utils/central_date';
import { CorrespondenciaController } from './correspondencia_controller';
import { ListaCorrespondenciaPage } from './lista_correspondencia_page';

// The icon becomes an empty span that keeps its name in an attribute, so an icon adds no
// characters to the textContent the tests compare.
vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, testID }: { name: string; testID?: string }) => (
    <span data-icon={name} data-testid={testID} />
  ),
}));

/**
 * Goes back in steps of 24 hours from the moment the file loads, so the expected texts such as
 * "hoy" and "ayer" hold on whatever day the tests run.
 */
const daysAgo = (days: number) => centralDate(new Date(Date.now() - days * 24 * 60 * 60 * 1000));

/**
 * One row in the server's JSON form. Giving an `estado` also fills the comment and its time, as
 * for a delivered item; without it the row is "Recibido" and both are null.
 */
const item = (
  id: string,
  destinatario: string,
  remitente: string,
  waitedDays: number,
  more: { estado?: string; guia?: string; recordado?: string } = {},
) => ({
  id,
  nit: '900123456',
  remitente,
  observaciones: 'Caja',
  fecha: daysAgo(waitedDays),
  destinatario,
  estado: more.estado ?? 'Recibido',
  comentario: more.estado ? 'ok' : null,
  fechaComentario: more.estado ? daysAgo(0) : null,
  urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
  guia: more.guia ?? null,
  telefono: '3100000001',
  apto: null,
  recibidoPor: null,
  recordado: more.recordado ?? null,
});

// In the server's order: newest first.
const LIST = [
  item('4', 'Ana María - Gómez', 'Servientrega', 0, { guia: 'CO1234' }),
  item('3', 'Pedro - Anaya', 'DHL', 1, { recordado: '2027-01-01 10:00:00' }),
  item('2', 'Luis - Ruiz', 'Rappi', 3),
  item('1', 'Ángela - Ruiz', 'Amazon', 9, { estado: 'Entregado' }),
];

/**
 * The scripted server is shared by the whole file, while the services are made anew for each test.
 */
let central: ScriptedServer;
let services: TestServices;

/**
 * The answer to a detail request. It has one stroke of two points, which the page should draw as
 * one path, and a history whose middle kind, "aviso_fallido", has no label of its own on the page.
 */
const DETAIL = {
  id: '1',
  estado: 'Entregado',
  recibidoPor: 'Marta Ruiz',
  fechaComentario: '2027-01-02 10:00:00',
  comentario: 'ok',
  firma: {
    ancho: 100,
    alto: 50,
    trazos: [
      [
        [10, 10],
        [90, 40],
      ],
    ],
  },
  historial: [
    {
      tipo: 'registrado',
      fecha: '2026-12-24 09:00:00',
      usuario: 'porteria@demo.local',
      detalle: null,
    },
    {
      tipo: 'aviso_fallido',
      fecha: '2026-12-24 09:01:00',
      usuario: 'sistema',
      detalle: 'Whatsapp',
    },
    {
      tipo: 'entregado',
      fecha: '2027-01-02 10:00:00',
      usuario: 'porteria@demo.local',
      detalle: null,
    },
  ],
};

// The server chooses only by the start of the URL: the detail path gets DETAIL whatever the id,
// and any other request gets LIST.
beforeAll(async () => {
  central = await startScriptedServer((request) =>
    request.url.startsWith(CENTRAL_PATHS.detalleCorrespondencia)
      ? { body: DETAIL }
      : { body: LIST },
  );
});
afterAll(async () => {
  await central.close();
});
// The building and the signed-in user are in the store before a controller is made, so its first
// request already finds them.
beforeEach(() => {
  services = freshServices({ appSettings: { centralServer: central.url } });
  services.store.write('nit', '900123456');
  services.store.write('user', { id: '1', session_token: 'desk-token' });
  services.navigation.replaceAll('/home');
});
// Unmounts the page, as `screen` searches the whole document and would otherwise still find the
// rows of the test before.
afterEach(() => cleanup());

/**
 * Stores the building's settings and registers the controller before rendering, then returns only
 * when a row is on the screen. The tests can therefore query the rows at once, without waiting
 * again. Null settings leave the page to its own alert threshold.
 */
async function showList(ajustes: Record<string, unknown> | null = null) {
  services.store.write('ajustes', ajustes);
  services.controllers.findOrPutForProcess(
    CorrespondenciaController,
    () => new CorrespondenciaController(services),
  );
  render(
    withServices(
      services,
      <>
        <ListaCorrespondenciaPage />
        <DialogHost />
      </>,
    ),
  );
  await screen.findAllByTestId('correspondencia-row');
}

/**
 * Uses queryAll, not getAll, because a filter may leave no rows: that must give an empty array
 * rather than throw. Runs of white space become one space, so layout does not matter.
 */
const names = () =>
  screen
    .queryAllByTestId('correspondencia-nombres')
    .map((names) => names.textContent?.replace(/\s+/g, ' '));

describe('the parcel list', () => {
  it('says since when each waiting item waits, marks those at the building threshold, and shows reminders and tracking numbers', async () => {
    await showList();
    const rows = screen.getAllByTestId('correspondencia-row');
    // The pattern matches the plain and the "espera-larga" test ids alike. With no settings
    // stored, 3 days gets the warning sign and 1 day does not; the delivered row has no such
    // element and gives null.
    expect(rows.map((row) => within(row).queryByTestId(/^espera/)?.textContent ?? null)).toEqual([
      'hoy',
      'ayer',
      '⚠ hace 3 días',
      null,
    ]);
    expect(screen.getAllByTestId('espera-larga')).toHaveLength(1);
    expect(rows[0]!.textContent).toContain('Guía: CO1234');
    expect(rows[1]!.textContent).toContain('Recordado 2027-01-01 10:00:00');
    // "Recordar" on the waiting rows only.
    expect(
      rows.map((row) => within(row).queryByRole('button', { name: 'Recordar' }) !== null),
    ).toEqual([true, true, true, false]);
  });

  it('marks from the number of days the building set', async () => {
    // With the threshold at 10, the item waiting 3 days falls below it, and the one of 9 days is
    // delivered, so no row is marked.
    await showList({ diasAlerta: 10 });
    expect(screen.queryAllByTestId('espera-larga')).toEqual([]);
  });

  it('filters by the chips ("Todos" first, in the server order) and by a search that ignores case and accents', async () => {
    await showList();
    expect(screen.getByRole('radio', { name: 'Todos' }).getAttribute('aria-checked')).toBe('true');
    const search = screen.getByRole('textbox', { name: 'Buscar correspondencia' });
    // Chip, typed text and the rows expected. The search reaches the tracking number too: "co12"
    // finds the row with CO1234. Chip and text apply together, so "ruiz" under "Pendientes" leaves
    // out the delivered row of that surname.
    const cases: [string, string, string[]][] = [
      [
        'Todos',
        '',
        [
          'Ana María - Gómez Servientrega',
          'Pedro - Anaya DHL',
          'Luis - Ruiz Rappi',
          'Ángela - Ruiz Amazon',
        ],
      ],
      [
        'Pendientes',
        '',
        ['Ana María - Gómez Servientrega', 'Pedro - Anaya DHL', 'Luis - Ruiz Rappi'],
      ],
      ['Entregados', '', ['Ángela - Ruiz Amazon']],
      ['Todos', 'ANGELA', ['Ángela - Ruiz Amazon']],
      ['Todos', 'gomez', ['Ana María - Gómez Servientrega']],
      ['Todos', 'co12', ['Ana María - Gómez Servientrega']],
      ['Pendientes', 'ruiz', ['Luis - Ruiz Rappi']],
      ['Todos', 'dhl', ['Pedro - Anaya DHL']],
      ['Entregados', 'dhl', []],
    ];
    // The cases share one rendered page. Each sets both the chip and the text, so none depends on
    // what the case before it left.
    for (const [chip, query, expected] of cases) {
      fireEvent.click(screen.getByRole('radio', { name: chip }));
      fireEvent.change(search, { target: { value: query } });
      expect(names(), `${chip} / "${query}"`).toEqual(expected);
    }
  });

  it('a delivered item shows who took it, the signature drawn from its strokes and the history, a kind it does not know by its name', async () => {
    await showList();
    // The fourth row is the delivered one, as LIST keeps the server's order; the button is looked
    // up within that row alone.
    const delivered = screen.getAllByTestId('correspondencia-row')[3]!;
    fireEvent.click(within(delivered).getByRole('button', { name: 'Ver registro' }));
    expect(await screen.findByText('Recibido por: Marta Ruiz')).toBeTruthy();
    const signature = screen.getByRole('img', { name: 'Firma de quien recibe' });
    // The stroke from (10, 10) to (90, 40) reads as a move to the first point and a line to the
    // second.
    expect([...signature.querySelectorAll('path')].map((path) => path.getAttribute('d'))).toEqual([
      'M10 10L90 40',
    ]);
    // The parts of an entry are joined by two spaces, and a null `detalle` adds nothing after the
    // user.
    expect(screen.getAllByTestId('historial-entrada').map((entry) => entry.textContent)).toEqual([
      '2026-12-24 09:00:00  Registrado  porteria@demo.local',
      '2026-12-24 09:01:00  aviso_fallido  sistema  Whatsapp',
      '2027-01-02 10:00:00  Entregado  porteria@demo.local',
    ]);
  });
});
