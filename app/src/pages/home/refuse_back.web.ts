// Back never leaves the home screen. In the browser an earlier entry (the
// sign-in page's) can stay in the history; the router reacts to the browser's
// back before any screen can refuse it, so when the home screen is taken away
// by a back, the browser steps forward to "/home" again. The router may take
// the screen away during the popstate event or after it, so the event is
// noted while the screen is shown; a later replace (signing out) makes a new
// history entry, which the note does not match.
import { useEffect } from 'react';

const HOME_PATH = '/home';

export function useRefuseBack(): void {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    let poppedTo: { path: string; state: unknown } | undefined;
    const notePop = () => {
      poppedTo = { path: window.location.pathname, state: window.history.state };
    };
    window.addEventListener('popstate', notePop);
    return () => {
      window.removeEventListener('popstate', notePop);
      const path = window.location.pathname;
      const isBrowserBack =
        window.event?.type === 'popstate' ||
        (poppedTo?.path === path && poppedTo.state === window.history.state);
      if (isBrowserBack && path !== HOME_PATH) window.history.forward();
    };
  }, []);
}
