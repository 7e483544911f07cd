// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../../app_services';
import { Navigation } from '../../core/navigation';
import { ServicesContext } from '../../core/services_context';
import { MemoryRouter } from '../../../test/memory_router';

// The device's back button: the handlers registered, the last one asked first.
const backButton = vi.hoisted(() => {
  const handlers: (() => boolean)[] = [];
  return {
    handlers,
    /** What the system does with a press: true when some handler took it. */
    press: () => [...handlers].reverse().some((handler) => handler()),
    BackHandler: {
      addEventListener: (_event: string, handler: () => boolean) => {
        handlers.push(handler);
        return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
      },
    },
  };
});
vi.mock('react-native', () => ({ BackHandler: backButton.BackHandler }));

const { useRefuseBack } = await import('./refuse_back.native');

describe('Android back on the home shell', () => {
  beforeEach(() => {
    backButton.handlers.length = 0;
  });

  it('is refused on the home screen and goes on to the router from a conversation over it', () => {
    // Only the navigation matters here; the rest of the services need the whole of React Native.
    const services = { navigation: new Navigation(new MemoryRouter()) } as AppServices;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ServicesContext value={services}>{children}</ServicesContext>
    );
    services.navigation.replaceAll('/home');
    const { unmount } = renderHook(() => useRefuseBack(), { wrapper });
    expect(backButton.press()).toBe(true);

    services.navigation.openMessages({ id: '2', name: 'Ana' });
    expect(backButton.press()).toBe(false);

    services.navigation.back();
    expect(backButton.press()).toBe(true);
    unmount();
    expect(backButton.handlers).toEqual([]);
  });
});
