// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HomePage } from '../pages/home/home_page';
import { MessagesPage } from '../pages/messages/messages_page';
import { bottomRoom } from './screen_frame';
import { deadAddress } from '../../test/scripted_server';
import { withServices } from '../../test/render';
import { freshServices, type TestServices } from '../../test/services';

// The icon font is replaced by a plain span, which keeps the icon's name readable in the DOM.
vi.mock('@expo/vector-icons/MaterialIcons', () => ({
  default: ({ name }: { name: string }) => <span data-icon={name} />,
}));
// The "expo" entry starts the dev reload client; the audio player only needs these three.
vi.mock('expo', async () => ({
  useEvent: (await import('expo/src/hooks/useEvent')).useEvent,
  useReleasingSharedObject: (await import('expo-modules-core')).useReleasingSharedObject,
  PermissionStatus: (await import('expo-modules-core')).PermissionStatus,
}));
vi.mock('../utils/bubble_image_zoom', () => ({
  PinchZoom: ({ children }: { children: ReactNode }) => <>{children}</>,
}));

/**
 * A length that is not a number, such as "auto" or an empty string, parses to NaN and counts as 0,
 * so one unset style does not spoil the whole sum.
 */
const px = (value: string): number => Number.parseFloat(value) || 0;

/**
 * How far `element` sits from the window's top and bottom edges, from what its
 * ancestors pad and what the siblings before and after it take (jsdom lays
 * nothing out, so the styles are read).
 */
function edgeRoom(element: Element): { top: number; bottom: number } {
  let top = 0;
  let bottom = 0;
  // Climbs from the element to the root. At each level the parent's padding counts, and so do the
  // siblings that push the node away from that edge. The element's own padding is left out.
  for (let node = element; node.parentElement; node = node.parentElement) {
    const parent = window.getComputedStyle(node.parentElement);
    top += px(parent.paddingTop);
    bottom += px(parent.paddingBottom);
    // The status bar's room is a sibling view with a height, not a padding, so it is only found
    // here: an inset of 24 adds 24 to the top.
    for (let s = node.previousElementSibling; s; s = s.previousElementSibling)
      top += px(window.getComputedStyle(s).height);
    for (let s = node.nextElementSibling; s; s = s.nextElementSibling)
      bottom += px(window.getComputedStyle(s).height);
  }
  return { top, bottom };
}

const NONE: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };
/**
 * Top and bottom differ, so a screen that mixed up the two edges would fail.
 */
const BARS: EdgeInsets = { top: 24, bottom: 48, left: 0, right: 0 };

/**
 * An address where nothing answers, given to the screens as their central server, so that drawing
 * them does not depend on a real one.
 */
let away: string;
beforeAll(async () => {
  away = await deadAddress();
});
afterEach(cleanup);

function drawn(services: TestServices, insets: EdgeInsets, ui: ReactElement) {
  return render(
    withServices(
      services,
      <SafeAreaInsetsContext.Provider value={insets}>{ui}</SafeAreaInsetsContext.Provider>,
    ),
  );
}

/** The screen drawn without bars, with the system bars, then with the keyboard open over them. */
function roomsOf(
  ui: () => ReactElement,
  setUp: (services: TestServices) => void,
  parts: Record<string, () => Element>,
) {
  // The three measurements share one set of services, so only the insets and the keyboard differ
  // between them.
  const services = freshServices({ appSettings: { centralServer: away } });
  setUp(services);
  // The elements are looked up again for each measurement, because a new render may have replaced
  // them.
  const measure = () =>
    Object.fromEntries(Object.entries(parts).map(([name, find]) => [name, edgeRoom(find())]));
  const view = drawn(services, NONE, ui());
  const bare = measure();
  // Rerendering the same tree with other insets keeps the mounted screen and its state, as when
  // the system bars change under a running app.
  view.rerender(
    withServices(
      services,
      <SafeAreaInsetsContext.Provider value={BARS}>{ui()}</SafeAreaInsetsContext.Provider>,
    ),
  );
  const withBars = measure();
  // The frame follows the keyboard through a subscription, so the change has to run inside act for
  // the new padding to be in the DOM before it is measured. The bar insets stay in place.
  act(() => services.device.keyboard.show(300));
  const withKeyboard = measure();
  return { bare, withBars, withKeyboard };
}

describe('screens under the system bars and the keyboard', () => {
  it('the home shell: the title bar below the status bar, the tab bar above the navigation bar and the keyboard', () => {
    const { bare, withBars, withKeyboard } = roomsOf(
      () => <HomePage />,
      (services) => services.navigation.replaceAll('/home'),
      {
        title: () => screen.getByRole('heading', { name: 'Chats Recientes' }).parentElement!,
        tabBar: () => screen.getByRole('tablist'),
      },
    );
    // Only differences from the bare drawing are compared: the screen's own paddings and heights
    // are in both sums and cancel out.
    expect(withBars.title!.top - bare.title!.top, 'title bar under the status bar').toBe(24);
    expect(withBars.tabBar!.bottom - bare.tabBar!.bottom, 'tab bar under the navigation bar').toBe(
      48,
    );
    // The expected room is 300 and not 348: outside Android the keyboard's height already covers
    // the navigation bar, so bottomRoom takes the larger of 300 and 48.
    expect(withKeyboard.tabBar!.bottom - bare.tabBar!.bottom, 'tab bar under the keyboard').toBe(
      300,
    );
  });

  it('the conversation: the header below the status bar, the composer above the navigation bar and the keyboard', () => {
    const { bare, withBars, withKeyboard } = roomsOf(
      () => <MessagesPage />,
      (services) => {
        // The home route, the signed-in user and the open conversation are set before the first
        // render, so that the page finds them when it mounts.
        services.navigation.replaceAll('/home');
        services.store.write('user', { id: '1', name: 'Portería' });
        services.navigation.openMessages({ id: 'u2', name: 'Rosa', lastname: 'Mora' });
      },
      {
        header: () => screen.getByRole('button', { name: 'Atrás' }).parentElement!,
        composer: () => screen.getByPlaceholderText('Escribe tu mensaje...'),
      },
    );
    expect(withBars.header!.top - bare.header!.top, 'header under the status bar').toBe(24);
    expect(
      withBars.composer!.bottom - bare.composer!.bottom,
      'composer under the navigation bar',
    ).toBe(48);
    expect(
      withKeyboard.composer!.bottom - bare.composer!.bottom,
      'composer under the keyboard',
    ).toBe(300);
  });

  // The formula on its own, with the platform as an argument, which reaches the Android branch
  // that the drawn screens above do not. With a bar of 48 and a keyboard of 300, Android adds them
  // to 348; on iOS a bar of 34 lies within the 300. A keyboard of 20 on the web is less than the
  // bar, so the bar's 48 stands.
  it.each([
    ['closed keyboard: the navigation bar', 48, 0, 'android', 48],
    ['Android reports the keyboard above the navigation bar', 48, 300, 'android', 348],
    ['iOS reports the whole band', 34, 300, 'ios', 300],
    ['a browser keyboard shorter than the bar', 48, 20, 'web', 48],
  ])('%s', (_case, bar, keyboard, os, room) => {
    expect(bottomRoom(bar, keyboard, os)).toBe(room);
  });
});
