// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadAddress } from '../../../test/scripted_server';
import { HomeController } from './home_controller';
import { HomePage } from './home_page';
import { freshServices, type TestServices } from '../../../test/services';
import { renderWith } from '../../../test/render';

let services: TestServices;

// Icons render as their names, size and colour so that the bar can be checked.
vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name, size, color }: { name: string; size: number; color: string }) => (
    <span data-icon={name} data-size={size} data-color={color} />
  ),
}));

const TABS = [
  ['Chats', 'chat-bubble-outline', 'Chats Recientes'],
  ['Usuarios', 'person', 'Buscar'],
  ['Masivos', 'chat-bubble', 'Mensajes Masivos'],
  ['Correspondencia', 'signpost', 'Correspondencia'],
  ['Visitantes', 'list', 'Visitantes'],
] as const;
// The dark ink on the blue bar (white there would be 2.98:1).
const INK = '#002A45';

// The tabs that list from the central server find nothing listening.
let away: string;
beforeAll(async () => {
  away = await deadAddress();
});

beforeEach(() => {
  services = freshServices({ appSettings: { centralServer: away } });
  services.navigation.replaceAll('/home');
});
afterEach(() => {
  cleanup();
});

const tab = (label: string) => screen.getByRole('tab', { name: label });
/** The screen of a tab: the page whose header carries its title. */
const screenOf = (title: string) => screen.getByRole('heading', { name: title, hidden: true });
const isShown = (el: Element) => el.closest('[aria-hidden="true"]') === null;

describe('HomePage', () => {
  it('shows five tabs with their labels and icons, the first one selected', () => {
    renderWith(services, <HomePage />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual(TABS.map(([label]) => label));
    for (const [label, icon] of TABS) {
      const glyph = tab(label).querySelector('[data-icon]');
      expect(glyph?.getAttribute('data-icon')).toBe(icon);
      expect(glyph?.getAttribute('data-size')).toBe('30');
      expect(within(tab(label)).getByText(label)).toBeTruthy();
    }
    const bar = window.getComputedStyle(screen.getByRole('tablist'));
    expect(bar.height).toBe('70px');
    expect(bar.backgroundColor).toBe('rgb(6, 155, 248)');
    expect(tab('Chats').getAttribute('aria-selected')).toBe('true');
    expect(tab('Chats').querySelector('[data-icon]')?.getAttribute('data-color')).toBe(INK);
    expect(tab('Visitantes').querySelector('[data-icon]')?.getAttribute('data-color')).toBe(INK);
    // The chosen tab: its label bold and a bar along its top.
    const weight = (label: string) =>
      window.getComputedStyle(within(tab(label)).getByText(label)).fontWeight;
    expect([weight('Chats'), weight('Visitantes')]).toEqual(['700', '400']);
    expect(window.getComputedStyle(tab('Chats')).borderTopColor).toBe('rgb(0, 42, 69)');
    expect(isShown(screenOf('Chats Recientes'))).toBe(true);
    for (const [, , title] of TABS.slice(1)) expect(isShown(screenOf(title))).toBe(false);
    // The chats tab's bar ends with the account button.
    const chatsBar = screenOf('Chats Recientes').parentElement!;
    expect(within(chatsBar).getByRole('button', { name: 'Cuenta' })).toBeTruthy();
  });

  it.each(TABS.map(([label, , title], index) => [label, title, index] as const))(
    'tapping "%s" shows its screen and keeps the other four alive',
    (label, title, index) => {
      renderWith(services, <HomePage />);
      const pages = TABS.map(([, , t]) => screenOf(t));
      fireEvent.click(tab(label));
      expect(services.controllers.find(HomeController)?.selectedTab).toBe(index);
      expect(tab(label).getAttribute('aria-selected')).toBe('true');
      expect(isShown(screenOf(title))).toBe(true);
      TABS.forEach(([, , other], i) => {
        if (i === index) return;
        expect(isShown(screenOf(other))).toBe(false);
        // Same element as before: the hidden screens were not rebuilt.
        if (label !== 'Correspondencia') expect(screenOf(other)).toBe(pages[i]);
      });
    },
  );

  it('rebuilds the correspondence screen on every tap of its tab, on the same home screen', () => {
    renderWith(services, <HomePage />);
    fireEvent.click(tab('Correspondencia'));
    const first = screenOf('Correspondencia');
    const chats = screenOf('Chats Recientes');
    fireEvent.click(tab('Correspondencia'));
    fireEvent.click(tab('Correspondencia'));
    const third = screenOf('Correspondencia');
    expect(first.isConnected).toBe(false);
    expect(third).not.toBe(first);
    expect(isShown(third)).toBe(true);
    expect(screen.getAllByRole('tablist')).toHaveLength(1);
    expect(services.navigation.stack().map((e) => e.route)).toEqual(['/home']);
    fireEvent.click(tab('Chats'));
    expect(screenOf('Chats Recientes')).toBe(chats);
    expect(isShown(chats)).toBe(true);
  });

  it('registers one home controller for the route and closes it when the route goes', () => {
    const { unmount } = renderWith(services, <HomePage />);
    const controller = services.controllers.find(HomeController);
    expect(controller).toBeInstanceOf(HomeController);
    unmount();
    renderWith(services, <HomePage />);
    expect(services.controllers.find(HomeController)).toBe(controller);
    const close = vi.spyOn(controller!, 'onClose');
    act(() => services.navigation.replaceAll('/'));
    expect(close).toHaveBeenCalledTimes(1);
    expect(services.controllers.find(HomeController)).toBeUndefined();
  });

  it('without a stored user the tabs work and no connection is opened', () => {
    renderWith(services, <HomePage />);
    fireEvent.click(tab('Masivos'));
    expect(isShown(screenOf('Mensajes Masivos'))).toBe(true);
    expect(services.controllers.find(HomeController)).toBeInstanceOf(HomeController);
    expect(services.chat.isActive).toBe(false);
  });

  it.each([
    ['a browser back to "/"', 'popstate', '/', 1],
    ['a browser back that stays on "/home"', 'popstate', '/home', 0],
    ['leaving home any other way', 'click', '/', 0],
  ])('after %s the browser steps forward %i time(s)', (_case, eventType, path, forwards) => {
    const { unmount } = renderWith(services, <HomePage />);
    const forward = vi.spyOn(window.history, 'forward').mockImplementation(() => {});
    // What the router does with a browser back: it takes the home screen away.
    const router = () => unmount();
    window.addEventListener(eventType, router);
    window.history.replaceState(null, '', path);
    act(() => {
      window.dispatchEvent(new Event(eventType));
    });
    window.removeEventListener(eventType, router);
    expect(forward).toHaveBeenCalledTimes(forwards);
    forward.mockRestore();
    window.history.replaceState(null, '', '/home');
  });
});
