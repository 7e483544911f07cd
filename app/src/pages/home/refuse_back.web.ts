// Back never leaves the home screen. In the browser the sign-in page's entry
// stays in the history after sign-in, so a "back" that would land there is
// stopped before the router sees it and the browser steps forward again.
import { useEffect } from 'react';
import { navigation } from '../../core/navigation';

const HOME_PATH = '/home';

export function useRefuseBack(): void {
  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => {
      if (navigation.currentRoute() !== HOME_PATH) return;
      if (window.location.pathname === HOME_PATH) return;
      // Capture listeners on the window run before the router's own listener.
      event.stopImmediatePropagation();
      window.history.forward();
    };
    window.addEventListener('popstate', onPopState, { capture: true });
    return () => window.removeEventListener('popstate', onPopState, { capture: true });
  }, []);
}
