// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRefuseBack } from './refuse_back.web';

/** The browser's back, resolved once its popstate has been dispatched. */
function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    window.history.back();
  });
}

describe('browser back on the home screen', () => {
  beforeEach(() => {
    window.history.replaceState({ key: 'sign-in' }, '', '/');
    window.history.pushState({ key: 'home' }, '', '/home');
  });
  afterEach(() => vi.restoreAllMocks());

  it('steps forward to the home screen when the screen goes after the popstate', async () => {
    const forward = vi.spyOn(window.history, 'forward');
    const { unmount } = renderHook(() => useRefuseBack());
    await browserBack();
    expect(window.location.pathname).toBe('/');
    unmount();
    expect(forward).toHaveBeenCalledTimes(1);
  });

  it('steps forward when the screen goes during the popstate', async () => {
    const forward = vi.spyOn(window.history, 'forward');
    const { unmount } = renderHook(() => useRefuseBack());
    const unmounted = new Promise<void>((resolve) => {
      window.addEventListener(
        'popstate',
        () => {
          unmount();
          resolve();
        },
        { once: true },
      );
    });
    window.history.back();
    await unmounted;
    expect(forward).toHaveBeenCalledTimes(1);
  });

  it('lets the screen go on signing out, after an earlier back to it', async () => {
    window.history.pushState({ key: 'messages' }, '', '/messages');
    const forward = vi.spyOn(window.history, 'forward');
    const { unmount } = renderHook(() => useRefuseBack());
    await browserBack();
    expect(window.location.pathname).toBe('/home');
    // Signing out replaces the entry with the sign-in page's.
    window.history.replaceState({ key: 'signed-out' }, '', '/');
    unmount();
    expect(forward).not.toHaveBeenCalled();
  });
});
