// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { VisitantesController } from './visitantes_controller';
import { VisitantesPage } from './visitantes_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith } from '../../../test/render';

let services: TestServices;

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name }: { name: string }) => <span data-icon={name} />,
}));

// The central server as the page meets it: lists answer `listAnswer`, saves are accepted.
let central: ScriptedServer;
let listAnswer: () => ScriptedAnswer | Promise<ScriptedAnswer>;
let releaseList: () => void = () => {};

beforeAll(async () => {
  central = await startScriptedServer((request) =>
    request.method === 'GET' ? listAnswer() : { body: { status: 'ok', id_visitante: '9' } },
  );
});
afterAll(async () => {
  releaseList();
  await central.close();
});

// Each test has its own NIT, so a request a previous test left in flight is not counted.
let nit = '';
let testCount = 0;

function showVisitantes(): VisitantesController {
  const store = services.store;
  store.write('nit', nit);
  const controller = services.controllers.put(new VisitantesController(services));
  renderWith(services, <VisitantesPage />);
  return controller;
}

const lines = () => screen.queryAllByTestId('visitante-line').map((l) => l.textContent);
const requests = (method: string) =>
  central.received.filter(
    (r) => r.method === method && (r.url.endsWith(`=${nit}`) || r.body.toString().includes(nit)),
  );
const noteBox = () => screen.getByPlaceholderText('Escribe tu mensaje...') as HTMLTextAreaElement;
const aptoField = () => screen.getByPlaceholderText('Destinatario') as HTMLInputElement;

beforeEach(() => {
  services = freshServices({ appSettings: { centralServer: central.url } });
  nit = `90012345${++testCount}`;
  listAnswer = () => ({ body: [] });
  services.navigation.replaceAll('/home');
});
afterEach(() => {
  cleanup();
});

describe('VisitantesPage', () => {
  it('shows the title, the last phrase label, both fields and the send button', async () => {
    const controller = showVisitantes();
    expect(controller.nit).toBe(nit);
    expect(screen.getByRole('heading', { name: 'Visitantes' })).toBeTruthy();
    // The text itself (the page's scroll around it holds no other text yet).
    expect(
      screen.getByText(
        (_t, el) => el?.getAttribute('dir') === 'auto' && el.textContent === 'Ultima frase: \n',
      ),
    ).toBeTruthy();
    // the e-mail icon sits in front of the field, in its box
    expect(aptoField().parentElement?.firstElementChild?.getAttribute('data-icon')).toBe('email');
    expect(noteBox().tagName).toBe('TEXTAREA');
    expect(noteBox().getAttribute('rows')).toBe('5');
    const send = screen.getByRole('button', { name: 'Enviar' });
    expect(send.getAttribute('aria-disabled')).not.toBe('true');
    await waitFor(() => expect(controller.lista.state).toBe('done'));
  });

  it.each<[string, () => ScriptedAnswer, string[], string | null]>([
    ['an empty list', () => ({ body: [] }), [], null],
    [
      'entries in the order received',
      () => ({
        body: [
          { id_visitante: '2', fecha: '2026-03-02 08:15:00', vozAtexto: 'Carlos al 302' },
          { id_visitante: '1', fecha: '2026-03-01 17:40:12', vozAtexto: 'Domicilio\npara el 101' },
        ],
      }),
      ['2026-03-02 08:15:00 Carlos al 302', '2026-03-01 17:40:12 Domicilio\npara el 101'],
      null,
    ],
    [
      'an answer that is not a list',
      () => ({ body: { status: 'error' } }),
      [],
      'No se pudo cargar',
    ],
  ])('the list area for %s', async (_case, answer, expectedLines, errorText) => {
    listAnswer = answer;
    showVisitantes();
    await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
    expect(lines()).toEqual(expectedLines);
    if (errorText) expect(screen.getByText(errorText)).toBeTruthy();
    expect(screen.queryByText(/expected/), 'no English reaches the screen').toBeNull();
  });

  it('shows the progress indicator while the list loads', async () => {
    listAnswer = () =>
      new Promise((resolve) => {
        releaseList = () => resolve({ body: [] });
      });
    showVisitantes();
    await waitFor(() => expect(requests('GET')).toHaveLength(1));
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    act(() => releaseList());
    await waitFor(() => expect(screen.queryByLabelText('Cargando')).toBeNull());
  });

  it('draws list lines in white at size 20, not as buttons', async () => {
    listAnswer = () => ({ body: [{ fecha: '2026-03-02 08:15:00', vozAtexto: 'Ana' }] });
    showVisitantes();
    const line = await screen.findByTestId('visitante-line');
    const style = window.getComputedStyle(line);
    expect([style.color, style.fontSize]).toEqual(['rgb(255, 255, 255)', '20px']);
    expect(line.closest('[role="button"]')).toBeNull();
  });

  it('sends what was typed, clears both fields on "ok" and lists again', async () => {
    showVisitantes();
    await waitFor(() => expect(requests('GET')).toHaveLength(1));
    fireEvent.change(aptoField(), { target: { value: '302' } });
    fireEvent.change(noteBox(), { target: { value: 'Carlos\ncon paquete' } });

    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));

    await waitFor(() => expect(requests('GET')).toHaveLength(2));
    const [saved] = requests('POST');
    expect(JSON.parse(saved!.body.toString())).toMatchObject({
      nit,
      vozAtexto: 'Carlos\ncon paquete',
      destApto: '302',
    });
    expect([noteBox().value, aptoField().value]).toEqual(['', '']);
  });

  it('the send button sends empty texts too', async () => {
    showVisitantes();
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(requests('POST')).toHaveLength(1));
    expect(JSON.parse(requests('POST')[0]!.body.toString())).toMatchObject({
      vozAtexto: '',
      destApto: '',
    });
  });

  it('draws no back arrow as a tab of the home screen, the only route: it could do nothing', () => {
    showVisitantes();
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    expect(screen.queryByRole('button', { name: 'Atrás' })).toBeNull();
  });

  it('a new build of the tab keeps the registered controller and does not list again', async () => {
    const controller = showVisitantes();
    await waitFor(() => expect(requests('GET')).toHaveLength(1));
    cleanup();
    renderWith(services, <VisitantesPage />);
    expect(services.controllers.find(VisitantesController)).toBe(controller);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests('GET')).toHaveLength(1);
  });
});
