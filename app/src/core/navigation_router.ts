import { router } from 'expo-router';
import { Platform } from 'react-native';
import type { ArgsMemory, RouteName, Router, RouterRoute } from './navigation';

type ContainerState = {
  routes: readonly { key?: string; name: string; state?: ContainerState }[];
};

/** The container's ref as expo-router gives it (`useNavigationContainerRef`). */
type ContainerRef = {
  isReady(): boolean;
  getRootState(): ContainerState | undefined;
  addListener(event: 'state', listener: () => void): () => void;
};

// The root layout's stack sits inside expo-router's own root slot.
const stackOf = (state: ContainerState | undefined): ContainerState | undefined => {
  let current = state;
  while (current && current.routes.length === 1 && current.routes[0]?.name === '__root') {
    current = current.routes[0].state;
  }
  return current;
};

/** "index" is "/", "profile/edit" is "/profile/edit". */
const pathOf = (name: string): string => (name === 'index' ? '/' : `/${name}`);

/**
 * expo-router as the app's router: the stack is read from its navigation
 * state whenever asked (it is current while a new screen draws), and moves go
 * through its imperative router. The root layout attaches the container.
 */
export class ExpoRouter implements Router {
  private ref: ContainerRef | null = null;
  private stopFollowing: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  /** Follows the container's state; the root layout calls it once the container exists. */
  attach(ref: ContainerRef): void {
    if (this.ref === ref) return;
    this.stopFollowing?.();
    this.ref = ref;
    this.stopFollowing = ref.addListener('state', () => {
      for (const l of [...this.listeners]) l();
    });
  }

  routes(): readonly RouterRoute[] {
    const ref = this.ref;
    if (!ref?.isReady()) return [];
    const routes: RouterRoute[] = [];
    for (const route of stackOf(ref.getRootState())?.routes ?? []) {
      // A route not built yet has no key: it is not on the stack for us either.
      if (route.key !== undefined) routes.push({ key: route.key, path: pathOf(route.name) });
    }
    return routes;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  replaceAll(route: RouteName): void {
    if (router.canDismiss()) router.dismissAll();
    router.replace(route);
  }

  push(route: RouteName): void {
    router.push(route);
  }

  back(): void {
    if (router.canGoBack()) router.back();
  }
}

const ARGS_KEY = 'orvel.routeArgs';

// Route arguments stay out of the address (they can hold a contact's record);
// the browser keeps them per tab so that a reload of "/messages" still works.
const sessionArgs: ArgsMemory = {
  load(route) {
    try {
      const all = JSON.parse(globalThis.sessionStorage?.getItem(ARGS_KEY) ?? '{}') as Record<
        string,
        unknown
      >;
      const args = all[route];
      return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  },
  save(route, args) {
    try {
      const all = JSON.parse(globalThis.sessionStorage?.getItem(ARGS_KEY) ?? '{}') as Record<
        string,
        unknown
      >;
      globalThis.sessionStorage?.setItem(ARGS_KEY, JSON.stringify({ ...all, [route]: args }));
    } catch {
      // Storage full or blocked: a reload then opens the route without arguments.
    }
  },
};

// On the device a route is never opened from outside with arguments: memory is enough.
const memoryArgs = (): ArgsMemory => {
  const kept = new Map<string, Record<string, unknown>>();
  return {
    load: (route) => kept.get(route) ?? null,
    save: (route, args) => void kept.set(route, args),
  };
};

/** Where the app keeps route arguments: the browser tab's session storage, or memory. */
export const routeArgsMemory = (): ArgsMemory =>
  Platform.OS === 'web' ? sessionArgs : memoryArgs();
