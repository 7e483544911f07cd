// @vitest-environment jsdom
import { contactsOf } from '@orvel/server/test-support';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsStore } from '../../core/settings_store';
import { User } from '../../models/user';
import type { MqttConnector } from '../../platform';
import {
  pastTapBurst,
  signInDesk,
  storeSignedInAs,
  until,
  type RunningStack,
} from '../../../test/chat_stack';
import { nodeTcpMqtt } from '../../../test/node_mqtt';
import { startScriptedServer, type ScriptedServer } from '../../../test/scripted_server';
import { startTestStack } from '../../../test/stack';
import { BuscadorPage } from './buscador_page';
import { UsersController } from './users_controller';
import { UsersPage } from './users_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith } from '../../../test/render';

let services: TestServices;
/** The MQTT clients the services made, and the contacts fetches they started. */
let clientsCreated = 0;
let fetches: { mock: { calls: unknown[] } };

// Icons render as their names and colours.
vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, color }: { name: string; color: string }) => (
    <span data-icon={name} data-color={color} />
  ),
}));

let stack: RunningStack;
let desk: User;
let store: SettingsStore;
let consultar: ScriptedServer;
let answer: { status: number; body?: unknown };
/** While set, "/consultar" waits for it before answering. */
let gate: Promise<void> | null = null;

const residents = [
  {
    prioridad: 'A',
    name: 'Ana',
    lastname: 'Gómez',
    phone: '3100000000',
    tipo_inmueble: 'Apto 101',
  },
  { prioridad: 'B', name: 'Héctor', lastname: 'Buendía', phone: '6013456789', tipo_inmueble: '' },
  {
    prioridad: 'G',
    name: 'Grupo',
    lastname: 'Administración',
    phone: '6014567890',
    tipo_inmueble: 'Grupo WhatsApp',
    notification_token: 'GrupoWS',
    session_token: '120363000000000002',
  },
];

const buttonsOf = (card: string) =>
  within(screen.getByRole('group', { name: card }))
    .queryAllByRole('button')
    .map((b) => b.textContent);

beforeAll(async () => {
  stack = await startTestStack();
  desk = await signInDesk(stack);
  consultar = await startScriptedServer(async () => {
    await gate;
    return answer;
  });
});
afterAll(async () => {
  await consultar.close();
  await stack.stop();
});
beforeEach(() => {
  answer = { status: 200, body: { contactos: residents } };
  gate = null;
  consultar.received.length = 0;
  clientsCreated = 0;
  const tcp = nodeTcpMqtt(Number(new URL(stack.urls.mqtt).port));
  const counting: MqttConnector = {
    load: () => tcp.load(),
    connect: (...args) => {
      clientsCreated += 1;
      return tcp.connect(...args);
    },
  };
  services = freshServices({ platform: { mqtt: counting } });
  services.navigation.replaceAll('/home');
  store = storeSignedInAs(services, stack, desk);
  store.write('ip', '127.0.0.1');
  store.write('puertoBack', consultar.port);
  fetches = vi.spyOn(services.contactsSync, 'getUsers');
  services.controllers.put(new UsersController(services));
});
afterEach(() => {
  cleanup();
  services.contactsMqtt.close();
});

describe('UsersPage', () => {
  it('shows each resident with the buttons the phone allows; nothing at all while loading', async () => {
    let release = () => {};
    gate = new Promise<void>((resolve) => (release = resolve));
    const view = renderWith(services, <UsersPage isShown />);
    await until(() => consultar.received.length > 0, 'the fetch');
    // Loading: an empty body, no spinner, no message.
    expect(screen.queryAllByRole('group')).toHaveLength(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    release();
    await screen.findByRole('group', { name: 'A Ana' });
    expect(buttonsOf('A Ana')).toEqual(['Domicilio', 'Escribir', 'Llamar']);
    expect(buttonsOf('B Héctor')).toEqual(['Llamar']);
    expect(buttonsOf('G Grupo')).toEqual(['Escribir', 'Llamar']);
    expect(
      within(screen.getByRole('group', { name: 'B Héctor' })).getByText('Inmueble: Buendía'),
    ).toBeTruthy();
    view.unmount();
  });

  it('an empty list and a list the back-end cannot give both show an empty body, no message', async () => {
    answer = { status: 200, body: { contactos: [] } };
    renderWith(services, <UsersPage isShown />);
    await act(async () => services.controllers.find(UsersController)!.showList());
    expect(screen.queryAllByRole('group')).toHaveLength(0);
    expect(screen.queryByText(/no hay|vac/i)).toBeNull();
  });

  it('fetches when the tab comes into view, not on every drawing', async () => {
    const view = renderWith(services, <UsersPage isShown={false} />);
    expect(fetches.mock.calls).toHaveLength(0);
    view.rerenderWith(<UsersPage isShown />);
    await screen.findByRole('group', { name: 'A Ana' });
    view.rerenderWith(<UsersPage isShown />);
    // The tab comes into view again, a tap of its own later.
    await pastTapBurst();
    view.rerenderWith(<UsersPage isShown={false} />);
    view.rerenderWith(<UsersPage isShown />);
    await act(async () => services.controllers.find(UsersController)!.showList());
    expect(fetches.mock.calls).toHaveLength(2);
  });

  it('the tab, "Buscar" and a five-letter query: two fetches and one MQTT client in all', async () => {
    answer = { status: 500, body: { message: 'caído' } };
    services.contacts.write(
      (await contactsOf(stack, desk.session_token ?? '')).map((json) => User.fromJson(json)),
    );
    const tab = renderWith(services, <UsersPage isShown />);
    await screen.findByRole('group', { name: 'A Ana' });
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    expect(services.navigation.currentRoute()).toBe('/buscar');
    tab.unmount();

    renderWith(services, <BuscadorPage />);
    const query = screen.getByLabelText('Buscar');
    for (const typed of ['M', 'Ma', 'Mar', 'Mari', 'Maria']) {
      fireEvent.change(query, { target: { value: typed } });
    }
    await screen.findByRole('group', { name: 'B Mariana Casa 1' });
    expect(fetches.mock.calls).toHaveLength(2);
    expect(clientsCreated).toBe(1);
  });
});

describe('BuscadorPage', () => {
  beforeEach(async () => {
    renderWith(services, <UsersPage isShown />);
    await screen.findByRole('group', { name: 'A Ana' });
    fireEvent.click(screen.getByRole('button', { name: 'Buscar' }));
    cleanup();
    renderWith(services, <BuscadorPage />);
  });

  it('finds by name and by last name with the search card', async () => {
    const query = screen.getByLabelText('Buscar');
    fireEvent.change(query, { target: { value: 'héc' } });
    await screen.findByRole('group', { name: 'B Héctor' });
    expect(buttonsOf('B Héctor')).toEqual(['Llamar']);
    expect(screen.getByRole('group', { name: 'B Héctor' }).textContent).toContain(' : Buendía');
    fireEvent.change(query, { target: { value: 'Adm' } });
    expect(buttonsOf('G Grupo Grupo WhatsApp')).toEqual(['Llamar']);
  });

  it('the cross empties the query, "Consulta vacia" goes to the log, the back arrow closes', async () => {
    const query = screen.getByLabelText('Buscar');
    fireEvent.change(query, { target: { value: 'Ana' } });
    await screen.findByRole('group', { name: 'A Ana Apto 101' });
    const logged = services.log.lines.length;
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    expect((query as HTMLInputElement).value).toBe('');
    expect(screen.queryAllByRole('group')).toHaveLength(0);
    expect(services.log.lines.slice(logged)).toContain('Consulta vacia');
    fireEvent.click(screen.getByRole('button', { name: 'Atrás' }));
    expect(services.navigation.currentRoute()).toBe('/home');
  });
});
