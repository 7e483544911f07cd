// Back never leaves the home screen. In the browser an earlier entry (the
// sign-in page's) can stay in the history; the router reacts to the browser's
// back before any screen can refuse it, so when the home screen is taken away
// by a back, the browser steps forward to "/home" again.
import { useEffect } from 'react';

const HOME_PATH = '/home';

export function useRefuseBack(): void {
  useEffect(
    () => () => {
      const isBrowserBack = typeof window !== 'undefined' && window.event?.type === 'popstate';
      if (isBrowserBack && window.location.pathname !== HOME_PATH) window.history.forward();
    },
    [],
  );
}
