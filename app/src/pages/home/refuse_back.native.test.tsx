// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../core/navigation';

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
    navigation.resetForTests();
    backButton.handlers.length = 0;
  });

  it('is refused on the home screen and goes on to the router from a conversation over it', () => {
    navigation.replaceAll('/home');
    const { unmount } = renderHook(() => useRefuseBack());
    expect(backButton.press()).toBe(true);

    navigation.openMessages({ id: '2', name: 'Ana' });
    expect(backButton.press()).toBe(false);

    navigation.back();
    expect(backButton.press()).toBe(true);
    unmount();
    expect(backButton.handlers).toEqual([]);
  });
});
