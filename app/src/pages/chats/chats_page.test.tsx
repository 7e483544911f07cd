// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { personIconUrl } from '../../core/app_settings';
import { Chat } from '../../models/chat';
import { AccountButton } from '../account/account_button';
import { ChatsController } from './chats_controller';
import { ChatsPage } from './chats_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith } from '../../../test/render';

let services: TestServices;
beforeEach(() => {
  services = freshServices();
});

vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name }: { name: string }) => <span data-icon={name} />,
}));

const ME = 'desk';

const chatWith = (fields: Partial<Chat>) =>
  new Chat({
    id: 'c1',
    idUser1: ME,
    idUser2: 'res',
    nameUser1: 'Portería',
    nameUser2: 'Rosa',
    lastnameUser2: 'Mora',
    imageUser1: 'http://h/desk.png',
    imageUser2: 'http://h/rosa.png',
    lastMessage: 'hola',
    unreadMessage: 0,
    lastMessageTimestamp: 0,
    timestamp: 1,
    ...fields,
  });

function showChats(chats: Chat[]): ChatsController {
  const store = services.store;
  store.write('user', { id: ME, name: 'Portería' });
  const controller = services.controllers.put(new ChatsController(services));
  act(() => controller.setChats(chats));
  // The home shell puts the account button at the end of this tab's bar.
  renderWith(services, <ChatsPage barActions={<AccountButton />} />);
  return controller;
}

beforeEach(() => {
  services.navigation.replaceAll('/home');
});
afterEach(() => {
  cleanup();
});

describe('ChatsPage', () => {
  it('has the account button in its title row: a menu with the profile and the sign-out', () => {
    showChats([]);
    const bar = screen.getByRole('heading', { name: 'Chats Recientes' }).parentElement!;
    fireEvent.click(within(bar).getByRole('button', { name: 'Cuenta' }));
    const menu = screen.getByRole('menu', { name: 'Cuenta' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Editar perfil', 'Cerrar sesión']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Editar perfil' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(services.navigation.currentRoute()).toBe('/profile/edit');
  });

  it('shows the title and one card per chat in the given order', () => {
    showChats([chatWith({ id: 'b', nameUser2: 'Beto' }), chatWith({ id: 'a', nameUser2: 'Ana' })]);
    expect(screen.getByRole('heading', { name: 'Chats Recientes' })).toBeTruthy();
    const names = ['b', 'a'].map(
      (id) =>
        within(screen.getByTestId(`chat-card-${id}`)).getAllByText(/Beto|Ana/)[0]?.textContent,
    );
    expect(names).toEqual(['Beto', 'Ana']);
  });

  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('unread count %s shows %s in the circle', (unread, shown) => {
    showChats([chatWith({ unreadMessage: unread })]);
    expect(screen.queryByTestId('unread-count')?.textContent ?? null).toBe(shown);
  });

  it('shows the other participant when the desk is user 2 and opens the chat with them', () => {
    showChats([
      chatWith({
        idUser1: 'res',
        idUser2: ME,
        nameUser1: 'Rosa',
        lastnameUser1: 'Mora',
        phoneUser1: '3001112233',
        imageUser1: 'http://h/rosa.png',
        nameUser2: 'Portería',
        imageUser2: 'http://h/desk.png',
      }),
    ]);
    const card = screen.getByTestId('chat-card-c1');
    expect(within(card).getByText('Rosa')).toBeTruthy();
    expect(within(card).queryByText('Portería')).toBeNull();
    const picture = card.querySelector('[data-testid="picture-network"] img');
    expect(picture?.getAttribute('src')).toBe('http://h/rosa.png');

    fireEvent.click(card);
    expect(services.navigation.currentRoute()).toBe('/messages');
    expect(services.navigation.args<{ user: Record<string, unknown> }>().user).toMatchObject({
      id: 'res',
      name: 'Rosa',
      lastname: 'Mora',
      phone: '3001112233',
      image: 'http://h/rosa.png',
      session_token: null,
      password: null,
    });
  });

  it('a participant without a picture gets the shared person icon over the placeholder', () => {
    showChats([chatWith({ imageUser2: null })]);
    const card = screen.getByTestId('chat-card-c1');
    expect(card.querySelector('[data-testid="picture-network"] img')?.getAttribute('src')).toBe(
      personIconUrl(services.appSettings),
    );
    expect(
      card.querySelector('[data-testid="picture-placeholder"] img')?.getAttribute('src'),
    ).toMatch(/profile\.jpg$/);
  });

  it('a second tap while the conversation is open opens nothing more', () => {
    showChats([chatWith({})]);
    fireEvent.click(screen.getByTestId('chat-card-c1'));
    fireEvent.click(screen.getByTestId('chat-card-c1'));
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home', '/messages']);
  });

  it('marks the chat of a number nobody knows "No registrado", and only that one', () => {
    showChats([
      chatWith({ id: 'c1', nameUser2: '+573009998877', lastnameUser2: null, unregistered: true }),
      chatWith({ id: 'c2' }),
    ]);
    expect(within(screen.getByTestId('chat-card-c1')).getByText('No registrado')).toBeTruthy();
    expect(within(screen.getByTestId('chat-card-c2')).queryByText('No registrado')).toBeNull();
  });
});
