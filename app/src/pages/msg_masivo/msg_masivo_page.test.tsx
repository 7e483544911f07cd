// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CENTRAL_PATHS, RELAY_PATH } from '@orvel/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { DialogHost } from '../../core/dialog_host';
import { User } from '../../models/user';
import { MsgMasivoController } from './msg_masivo_controller';
import { MsgMasivoPage } from './msg_masivo_page';
import { freshServices, type TestServices } from '../../../test/services';
import { withServices } from '../../../test/render';

let services: TestServices;

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, size, color }: { name: string; size: number; color: string }) => (
    <span data-icon={name} data-size={size} data-color={color} />
  ),
}));

type Entry = { mensaje: string; tipoArchivo: string; fecha: string };
const entry = (fecha: string, tipoArchivo: string, mensaje: string) => ({
  mensaje,
  nit: '900123456',
  tipoArchivo,
  imagen: tipoArchivo === 'image' ? 'http://central/quorbin/img/masivos/a.jpg' : '',
  fecha,
});

// The central server and relay as the page meets them: the history answers `historyAnswer`.
let server: ScriptedServer;
let historyAnswer: () => ScriptedAnswer;
let historyEntries: ReturnType<typeof entry>[];

beforeAll(async () => {
  server = await startScriptedServer((request) => {
    if (request.url.startsWith(CENTRAL_PATHS.consultarMasivos)) return historyAnswer();
    if (request.url === RELAY_PATH) {
      const { mensaje } = JSON.parse(request.body.toString()) as { mensaje: string };
      historyEntries = [entry('2026-05-01 10:00:00', 'texto', mensaje), ...historyEntries];
      return { body: { status: 'ok' } };
    }
    return { status: 404, body: 'no' };
  });
});
afterAll(async () => {
  await server.close();
});

const received = (path: string) => server.received.filter((r) => r.url.startsWith(path));

function showMasivos(contacts: { phone: string }[] = [], count?: number): MsgMasivoController {
  const store = services.store;
  store.write('nit', '900123456');
  const cache = services.contacts;
  cache.write(contacts.map((c) => new User(c)));
  if (count !== undefined) cache.writeCount(count);
  const controller = services.controllers.put(new MsgMasivoController(services));
  render(
    withServices(
      services,
      <>
        <MsgMasivoPage />
        <DialogHost />
      </>,
    ),
  );
  return controller;
}

const historyBox = () =>
  screen.getByPlaceholderText('Ultimos mensajes enviados') as HTMLTextAreaElement;
const messageBox = () =>
  screen.getByPlaceholderText('Escribe tu mensaje...') as HTMLTextAreaElement;
const dialog = (title: string) => screen.getByRole('dialog', { name: title });

beforeEach(() => {
  services = freshServices({
    appSettings: { centralServer: server.url, relayUrl: server.url },
    timings: { avisoDelayMs: 0 },
  });
  services.navigation.replaceAll('/home');
  server.received.length = 0;
  historyEntries = [];
  historyAnswer = () => ({ body: historyEntries });
});
afterEach(() => {
  cleanup();
});

describe('MsgMasivoPage', () => {
  it('shows the title bar, the paper clip, the heading, the history box and the message box', async () => {
    showMasivos();
    expect(screen.getByRole('heading', { name: 'Mensajes Masivos' })).toBeTruthy();
    const clip = screen.getByRole('button', { name: 'Adjuntar' }).querySelector('[data-icon]');
    expect(['data-icon', 'data-size'].map((a) => clip?.getAttribute(a))).toEqual([
      'attach-file',
      '50',
    ]);
    const heading = window.getComputedStyle(screen.getByText('Mensajes enviados'));
    expect([heading.color, heading.fontSize]).toEqual(['rgb(255, 255, 255)', '20px']);
    expect([historyBox().tagName, historyBox().rows, historyBox().readOnly]).toEqual([
      'TEXTAREA',
      8,
      true,
    ]);
    expect([messageBox().tagName, messageBox().rows, messageBox().readOnly]).toEqual([
      'TEXTAREA',
      8,
      false,
    ]);
    const send = screen.getByRole('button', { name: 'Enviar' });
    expect(send.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('send');
    await waitFor(() => expect(received(CENTRAL_PATHS.consultarMasivos)).toHaveLength(1));
  });

  it.each<[string, Entry[], string]>([
    ['a text entry', [entry('2024-01-02', 'texto', 'Hola')], '2024-01-02 texto Hola\n\n'],
    [
      'a photo entry, with nothing after its kind',
      [entry('2025-02-28 12:30:41', 'image', 'ignorado')],
      '2025-02-28 12:30:41 Imagen \n\n',
    ],
    [
      'several, in the order received',
      [
        entry('2025-03-03', 'texto', 'Agua'),
        entry('2025-02-28', 'image', ''),
        entry('2025-02-26', 'pdf', 'acta.pdf'),
      ],
      '2025-03-03 texto Agua\n\n2025-02-28 Imagen \n\n2025-02-26 pdf acta.pdf\n\n',
    ],
  ])('the history box for %s', async (_case, entries, text) => {
    historyEntries = entries.map((e) => entry(e.fecha, e.tipoArchivo, e.mensaje));
    showMasivos();
    await waitFor(() => expect(historyBox().value).toBe(text));
  });

  it('does not repeat the history when the screen is drawn again', async () => {
    historyEntries = [entry('2024-01-02', 'texto', 'Hola')];
    showMasivos();
    await waitFor(() => expect(historyBox().value).toBe('2024-01-02 texto Hola\n\n'));
    fireEvent.change(messageBox(), { target: { value: 'Otra cosa' } });
    cleanup();
    render(withServices(services, <MsgMasivoPage />));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(historyBox().value).toBe('2024-01-02 texto Hola\n\n');
    expect(messageBox().value).toBe('Otra cosa');
    expect(received(CENTRAL_PATHS.consultarMasivos)).toHaveLength(1);
  });

  it('sends a typed text after the confirmation with the count, then shows it in the history', async () => {
    historyEntries = [entry('2024-01-02', 'texto', 'Hola')];
    // The count is the numbers that go out, whatever "ncontactos" says.
    showMasivos([{ phone: '3001112233' }], 25);
    await waitFor(() => expect(historyBox().value).not.toBe(''));
    fireEvent.change(messageBox(), { target: { value: 'Corte de agua\nmañana' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));

    const confirm = await screen.findByRole('dialog', { name: 'Atención' });
    expect(
      within(confirm).getByText(
        (_t, el) => el?.textContent === 'Se enviará mensaje a 1 contactos \n\n Desea continuar?',
      ),
    ).toBeTruthy();
    expect(
      within(confirm)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['NO', 'SI']);
    fireEvent.click(within(confirm).getByRole('button', { name: 'SI' }));

    expect(messageBox().value).toBe('');
    await screen.findByRole('dialog', { name: 'Aviso Importante!' });
    expect(screen.getByText('Ya se envió el mensaje masivo')).toBeTruthy();
    await waitFor(() =>
      expect(historyBox().value).toBe(
        '2026-05-01 10:00:00 texto Corte de agua\nmañana\n\n2024-01-02 texto Hola\n\n',
      ),
    );
    const [relay] = received(RELAY_PATH);
    expect(JSON.parse(relay!.body.toString())).toMatchObject({
      mensaje: 'Corte de agua\nmañana',
      numeros: '["3001112233"]',
      nit: '900123456',
    });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the paper clip asks with the count, then offers a PDF or the camera', async () => {
    showMasivos([{ phone: '3001112233' }, { phone: '6012345678' }, { phone: '3001112233' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Adjuntar' }));
    const confirm = await screen.findByRole('dialog', { name: 'Atención' });
    // The numbers that will be sent to: the landline is left out, the twice-listed one counts twice.
    expect(
      within(confirm).getByText(
        (_t, el) => el?.textContent === 'Se enviará archivo a 2 contactos \n\n Desea continuar?',
      ),
    ).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'SI' }));
    const choice = dialog('Selecciona archivo PDF');
    expect(
      within(choice)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['GALERIA', 'CAMARA']);
  });

  it('"NO" closes the confirmation and keeps the text', async () => {
    showMasivos([{ phone: '3001112233' }]);
    fireEvent.change(messageBox(), { target: { value: 'Todavía no' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'NO' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(messageBox().value).toBe('Todavía no');
    expect(received(RELAY_PATH)).toEqual([]);
  });

  it('draws no back arrow as a tab of the home screen, the only route: it could do nothing', () => {
    showMasivos();
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
  });

  it('keeps fetching while the history is empty, as the screen is drawn again', async () => {
    historyAnswer = () => ({ status: 500, body: 'caído' });
    showMasivos();
    // The failed fetch has ended when its error is logged.
    await waitFor(() =>
      expect(services.log.lines.some((l) => l.startsWith('Error consultando masivos: '))).toBe(
        true,
      ),
    );
    historyAnswer = () => ({ body: [entry('2024-01-02', 'texto', 'Hola')] });
    act(() => {
      fireEvent.change(messageBox(), { target: { value: 'a' } });
    });
    await waitFor(() => expect(historyBox().value).toBe('2024-01-02 texto Hola\n\n'));
  });
});
