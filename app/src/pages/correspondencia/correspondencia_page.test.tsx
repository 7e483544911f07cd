// @vitest-environment jsdom
import { CENTRAL_PATHS } from '@orvel/wire/constants';
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
} from '@testing-library/react';
import { format } from 'date-fns/format';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { DialogHost } from '../../core/dialog_host';
import { User } from '../../models/user';
import { memoryFile } from '../../../test/platform/files/memory';
import type { Contacts } from '../../providers/contacts_cache';
import { CorrespondenciaController } from './correspondencia_controller';
import { CorrespondenciaPage } from './correspondencia_page';
import { ListaCorrespondenciaPage } from './lista_correspondencia_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith, withServices } from '../../../test/render';

let services: TestServices;

const HEADER_TEXT = 'DESTINATARIO - REMITENTE  ESTADO';

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, testID }: { name: string; testID?: string }) => (
    <span data-icon={name} data-testid={testID} />
  ),
}));

// The central server as the list meets it: the list answers `listAnswer`, deliveries `deliveryAnswer`.
let central: ScriptedServer;
let listAnswer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
let deliveryAnswer: () => ScriptedAnswer;

beforeAll(async () => {
  central = await startScriptedServer((request) =>
    request.method === 'GET' ? listAnswer() : deliveryAnswer(),
  );
});
afterAll(async () => {
  await central.close();
});

const item = (id: string, destinatario: string, remitente: string, estado: string) => ({
  id,
  nit: '900123456',
  remitente,
  observaciones: 'Caja',
  fecha: '2025-03-01 09:12:40',
  destinatario,
  estado,
  comentario: estado === 'Recibido' ? null : `Comentario ${id}`,
  fechaComentario: estado === 'Recibido' ? null : '2025-03-01 19:02:11',
  urlImagen: 'http://127.0.0.1/quorbin/img/OrvelApp/.jpg',
});

const THREE = [
  item('3', 'Ana María - Gómez Restrepo', 'Servientrega', 'Recibido'),
  item('2', 'Pedro - Anaya', 'DHL', 'Entregado'),
  item('1', 'Luis - Ruiz', 'Rappi', 'Recibido'),
];

const PEOPLE = [
  new User({ name: 'Ana María', lastname: 'Gómez', phone: '3100000001' }),
  new User({ name: 'Pedro', lastname: 'Anaya', phone: '3100000002' }),
  new User({ name: 'Ángela', lastname: 'Ruiz', phone: '6010000003' }),
];

let residents: () => Promise<readonly unknown[]>;

function registerController(): CorrespondenciaController {
  const store = services.store;
  store.write('nit', '900123456');
  store.write('ip', '127.0.0.1');
  store.write('user', { id: '1', session_token: 'desk-token' });
  // Where the recipient sheet's residents come from (the contacts sync has its own tests).
  vi.spyOn(services.contactsSync, 'getUsersLocal').mockImplementation(
    () => residents() as Promise<Contacts>,
  );
  return services.controllers.findOrPutForProcess(
    CorrespondenciaController,
    () => new CorrespondenciaController(services),
  );
}

// The header's two spaces count.
const findHeader = () =>
  screen.findByText(HEADER_TEXT, {
    normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
  });
const rows = () => screen.queryAllByTestId('correspondencia-row');
// The names of each row, without the marks and buttons beside them.
const rowTexts = () =>
  rows().map((r) => r.querySelector('[data-testid="correspondencia-nombres"]')?.textContent);
const stateIcons = () =>
  rows().map((r) => r.querySelector('[data-icon]')?.getAttribute('data-icon'));
/** The list with the dialog host over it, once its rows are shown. */
async function showList(): Promise<CorrespondenciaController> {
  const controller = registerController();
  render(
    withServices(
      services,
      <>
        <ListaCorrespondenciaPage />
        <DialogHost />
      </>,
    ),
  );
  await findHeader();
  return controller;
}

const deliveries = () => central.received.filter((r) => r.method === 'POST');

beforeEach(() => {
  services = freshServices({ appSettings: { centralServer: central.url } });
  listAnswer = () => ({ body: THREE });
  deliveryAnswer = () => ({ body: { db: 'ok', status: 'Entregado' } });
  residents = async () => PEOPLE;
  services.navigation.replaceAll('/home');
  central.received.length = 0;
});
afterEach(() => {
  cleanup();
});

describe('ListaCorrespondenciaPage', () => {
  it('shows "Cargando.." until the list arrives, then the header and one row per item in its order', async () => {
    let release: () => void = () => {};
    listAnswer = () =>
      new Promise((resolve) => {
        release = () => resolve({ body: THREE });
      });
    registerController();
    renderWith(services, <ListaCorrespondenciaPage />);
    expect(screen.getByText('Cargando..')).toBeTruthy();
    await waitFor(() => expect(central.received).toHaveLength(1));
    expect(central.received[0]!.url).toBe(
      '/quorbin/api/consultarCorrespondencia.php?nit=900123456',
    );
    expect(central.received[0]!.headers.authorization).toBe('desk-token');
    act(() => release());
    await findHeader();
    expect(screen.queryByText('Cargando..')).toBeNull();
    expect(rowTexts()).toEqual([
      // The last space of the first 30 is the second of the two.
      'Ana María - Gómez Restrepo \nServientrega',
      'Pedro - Anaya  DHL',
      'Luis - Ruiz  Rappi',
    ]);
    expect(stateIcons()).toEqual(['cancel', 'check', 'cancel']);
    expect(screen.getAllByRole('button', { name: 'Ver registro' })).toHaveLength(3);
    expect(screen.getByRole('heading', { name: 'Correspondencia' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Atrás' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Listar' })).toBeTruthy();
  });

  it.each<[string, () => ScriptedAnswer, boolean]>([
    ['an empty array shows the header alone', () => ({ body: [] }), true],
    [
      'a failed list says so and offers "Reintentar"',
      () => ({ status: 500, body: 'Error interno' }),
      false,
    ],
    ['an object instead of a list says so too', () => ({ body: { db: 'ok' } }), false],
  ])('%s', async (_case, answer, isListed) => {
    listAnswer = answer;
    registerController();
    renderWith(services, <ListaCorrespondenciaPage />);
    await waitFor(() => expect(central.received).toHaveLength(1));
    if (isListed) await findHeader();
    else await screen.findByText('No se pudo cargar');
    expect(screen.queryByText('Cargando..'), 'left on "Cargando.."').toBeNull();
    expect(rows()).toHaveLength(0);
    if (isListed) return;
    listAnswer = () => ({ body: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await findHeader();
    expect(central.received).toHaveLength(2);
  });

  it('confirms a delivery: the field starts empty, the comment goes as typed, the row keeps its icon', async () => {
    const controller = await showList();
    act(() => controller.onComentarioChanged('de antes'));
    fireEvent.click(screen.getAllByRole('button', { name: 'Ver registro' })[0]!);
    const today = format(new Date(), 'dd-MM-yyyy');
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-label')).toBe(`Confirmar entrega\n${today}\n\n Comentario: `);
    const field = screen.getByLabelText('Comentario') as HTMLInputElement;
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: ' Recibió la hija ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(deliveries()).toHaveLength(1));
    expect(JSON.parse(deliveries()[0]!.body.toString())).toMatchObject({
      id: '3',
      comentario: ' Recibió la hija ',
    });
    await waitFor(() =>
      expect(services.notices.history.map((n) => n.message)).toEqual(['Registro guardado']),
    );
    expect(stateIcons()).toEqual(['cancel', 'check', 'cancel']);
    expect(
      central.received.filter((r) => r.url.startsWith(CENTRAL_PATHS.consultarCorrespondencia)),
      'the list is not loaded again',
    ).toHaveLength(1);
  });

  it('"Cancelar" sends nothing; "Aceptar" with no comment closes the dialog and asks for one', async () => {
    await showList();
    fireEvent.click(screen.getAllByRole('button', { name: 'Ver registro' })[2]!);
    fireEvent.change(screen.getByLabelText('Comentario'), { target: { value: 'algo' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'Ver registro' })[2]!);
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(services.notices.history.map((n) => [n.title, n.message])).toEqual([
      ['Completa los datos', 'Ingresa comentario'],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(deliveries()).toEqual([]);
  });

  it('a delivered item shows when and with which comment it was handed over', async () => {
    await showList();
    fireEvent.click(screen.getAllByRole('button', { name: 'Ver registro' })[1]!);
    const dialog = screen.getByRole('dialog');
    expect(dialog.getAttribute('aria-label')).toBe(
      'Entregado: 2025-03-01 19:02:11\n\n Comentario: ',
    );
    expect(screen.getByText('Comentario 2')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(services.dialogs.open).toEqual([]);
    expect(deliveries()).toEqual([]);
  });

  it('"Listar" pushes a fresh list; the back arrow pops it, and on a list alone goes home', async () => {
    registerController();
    services.navigation.push('/correspondencia');
    renderWith(services, <ListaCorrespondenciaPage />);
    await findHeader();
    fireEvent.click(screen.getByRole('button', { name: 'Listar' }));
    expect(services.navigation.stack().map((e) => e.route)).toEqual([
      '/home',
      '/correspondencia',
      '/correspondencia',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    // A reload of the list alone: back leads home instead of nowhere.
    services.navigation.replaceAll('/correspondencia');
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
  });
});

describe('CorrespondenciaPage', () => {
  const openSheet = () => fireEvent.click(screen.getByRole('button', { name: 'Destinatario' }));
  const sheetItems = () =>
    screen.queryAllByRole('dialog', { name: 'Destinatario' }).length === 0
      ? null
      : [
          ...screen
            .getByRole('dialog', { name: 'Destinatario' })
            .querySelectorAll('[role="button"]'),
        ]
          .map((b) => b.textContent)
          .filter((t) => t !== '');

  it('shows the form from top to bottom with its labels', () => {
    registerController();
    render(
      withServices(
        services,
        <>
          <CorrespondenciaPage />
          <DialogHost />
        </>,
      ),
    );
    expect(screen.getByRole('heading', { name: 'Correspondencia' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
    expect(screen.getByText(/^Fecha: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeTruthy();
    const remitente = screen.getByPlaceholderText('Remitente');
    expect(remitente.parentElement?.firstElementChild?.getAttribute('data-icon')).toBe('email');
    const observaciones = screen.getByPlaceholderText('Observaciones');
    expect(observaciones.tagName).toBe('TEXTAREA');
    expect(observaciones.getAttribute('rows')).toBe('8');
    expect(screen.getByRole('button', { name: 'Enviar Correspondencia' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar foto' }));
    expect(screen.getByRole('dialog', { name: 'Selecciona tu imagen' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Listar' }));
    expect(services.navigation.currentRoute()).toBe('/correspondencia');
  });

  it('the recipient sheet: loading until the residents came, then them; a search narrows it; choose and clear', async () => {
    let release: () => void = () => {};
    residents = () =>
      new Promise((resolve) => {
        release = () => resolve(PEOPLE);
      });
    const controller = registerController();
    renderWith(services, <CorrespondenciaPage />);
    openSheet();
    expect(screen.getByPlaceholderText('Selecciona un contacto')).toBeTruthy();
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    expect(sheetItems()).toEqual([]);
    act(() => release());
    await waitFor(() => expect(sheetItems()).toEqual(['Ana MaríaGómez', 'PedroAnaya']));
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    fireEvent.change(screen.getByPlaceholderText('Selecciona un contacto'), {
      target: { value: 'ped' },
    });
    await waitFor(() => expect(sheetItems()).toEqual(['PedroAnaya']));
    fireEvent.click(screen.getByText('Pedro'));
    await waitFor(() => expect(sheetItems()).toBeNull());
    expect([controller.destinatario, controller.telefono]).toEqual(['Pedro - Anaya', '3100000002']);
    const field = screen.getByRole('button', { name: 'Destinatario' });
    expect(field.textContent).toBe('Pedro');
    fireEvent.click(screen.getByRole('button', { name: 'Quitar Destinatario' }));
    expect([controller.destinatario, controller.telefono]).toEqual(['', '']);
    expect(field.textContent).toBe('');
    expect(screen.queryByRole('button', { name: 'Quitar Destinatario' })).toBeNull();
  });

  it.each<[string, () => Promise<readonly unknown[]>]>([
    ['cannot be read', async () => [{ name: 7 }]],
    ['cannot be loaded', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a residents list that %s: the sheet says so in Spanish', async (_case, load) => {
    residents = load;
    registerController();
    renderWith(services, <CorrespondenciaPage />);
    openSheet();
    expect(await screen.findByText('No se pudo cargar')).toBeTruthy();
    expect(screen.queryByText(/must be|Failed/), 'no English reaches the screen').toBeNull();
  });

  it('shows the photo that will be sent once it went up, and none after the item is stored', () => {
    const controller = registerController();
    const { container } = renderWith(services, <CorrespondenciaPage />);
    const photo = memoryFile('caja.jpg', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
    const preview = () => container.querySelector(`img[src="${photo.uri}"]`);
    expect(screen.queryByLabelText('Foto de la correspondencia')).toBeNull();
    // The photo step's states as its upload makes them (the upload itself has its own tests).
    act(() => {
      controller.photo.isBusy = true;
      controller.photo.set(photo, '/quorbin/img/OrvelApp/');
    });
    expect(screen.getByLabelText('Subiendo foto')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Agregar foto' })).toBeNull();
    expect(preview(), 'no preview before the photo went up').toBeNull();
    act(() => {
      controller.photo.isBusy = false;
      controller.photo.set(photo, '/quorbin/img/OrvelApp/imgCorrespondencia_1');
    });
    expect(screen.getByLabelText('Foto de la correspondencia')).toBeTruthy();
    expect(preview()).toBeTruthy();
    act(() => controller.clearForm());
    expect(screen.queryByLabelText('Foto de la correspondencia')).toBeNull();
    expect(screen.getByRole('button', { name: 'Agregar foto' })).toBeTruthy();
  });

  it('a new intake screen keeps what was typed, the recipient and the photo', () => {
    const controller = registerController();
    const first = renderWith(services, <CorrespondenciaPage />);
    fireEvent.change(screen.getByPlaceholderText('Remitente'), { target: { value: 'DHL' } });
    fireEvent.change(screen.getByPlaceholderText('Observaciones'), { target: { value: 'Caja' } });
    act(() => controller.chooseRecipient(PEOPLE[1]!));
    first.unmount();
    renderWith(services, <CorrespondenciaPage />);
    expect((screen.getByPlaceholderText('Remitente') as HTMLInputElement).value).toBe('DHL');
    expect((screen.getByPlaceholderText('Observaciones') as HTMLTextAreaElement).value).toBe(
      'Caja',
    );
    expect(screen.getByRole('button', { name: 'Destinatario' }).textContent).toBe('Pedro');
    expect(services.controllers.find(CorrespondenciaController)).toBe(controller);
  });
});
