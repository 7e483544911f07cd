// The routes of every page but the sign-in screen: their code comes as one
// part, fetched here only (see later_pages.ts).
import { useRoute } from 'expo-router';
import { createElement, type ComponentType } from 'react';
import { laterPage } from '../core/later_page';
import { RouteScopeContext } from '../core/services_context';

type LaterPages = typeof import('./later_pages');

/** Fetches that part; a fetch under way is shared, and a failed one is tried again on the next call. */
export const loadLaterPages = (): Promise<LaterPages> => import('./later_pages');

/**
 * A route that draws one of those pages once its code is there; the
 * controllers its page registers belong to this route.
 */
export const laterRoute = (pick: (pages: LaterPages) => ComponentType): ComponentType => {
  const Page = laterPage(() => loadLaterPages().then(pick));
  return function LaterRoute() {
    const route = useRoute();
    return createElement(RouteScopeContext, { value: route.key }, createElement(Page));
  };
};
