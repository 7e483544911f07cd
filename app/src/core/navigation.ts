import type { UserJson } from '@orvel/wire';

export type RouteName =
  '/' | '/register' | '/home' | '/profile/edit' | '/messages' | '/correspondencia' | '/buscar';

export const ROUTES: readonly RouteName[] = [
  '/',
  '/register',
  '/home',
  '/profile/edit',
  '/messages',
  '/correspondencia',
  '/buscar',
];

export const isRouteName = (path: string): path is RouteName =>
  (ROUTES as readonly string[]).includes(path);

/** One screen on the stack. `key` identifies it for the controllers registered while it was shown. */
export type RouteEntry = { key: number; route: RouteName; args: Record<string, unknown> };

export type StackChange = {
  removed: RouteEntry[];
  added: RouteEntry[];
  stack: readonly RouteEntry[];
};

/** What actually moves screens: expo-router in the app, nothing in tests. */
export type NavigationDriver = {
  replaceAll(route: RouteName): void;
  push(route: RouteName): void;
  back(): void;
};

/** Keeps route arguments across a browser reload (sessionStorage on the web). */
export type ArgsMemory = {
  load(route: RouteName): Record<string, unknown> | null;
  save(route: RouteName, args: Record<string, unknown>): void;
};

const noDriver: NavigationDriver = { replaceAll() {}, push() {}, back() {} };
const noMemory: ArgsMemory = { load: () => null, save() {} };

let driver: NavigationDriver = noDriver;
let argsMemory: ArgsMemory = noMemory;
let stack: RouteEntry[] = [];
let nextKey = 1;
let hasMoved = false;
/** A route to push once the router shows the route just replaced to. */
let followUp: { after: RouteName; route: RouteName; args: Record<string, unknown> } | null = null;
const listeners = new Set<(change: StackChange) => void>();

const entry = (route: RouteName, args: Record<string, unknown> = {}): RouteEntry => ({
  key: nextKey++,
  route,
  args,
});

const setStack = (next: RouteEntry[]): void => {
  const keep = new Set(next.map((e) => e.key));
  const had = new Set(stack.map((e) => e.key));
  const removed = stack.filter((e) => !keep.has(e.key));
  const added = next.filter((e) => !had.has(e.key));
  stack = next;
  if (removed.length === 0 && added.length === 0) return;
  const change = { removed, added, stack };
  for (const l of listeners) l(change);
};

/**
 * The app's navigation, usable outside components. Our model of the stack is
 * updated before the driver moves, so a page rendering for a new route already
 * sees it as current; `syncPath` reconciles moves made outside (browser back,
 * Android back, a typed address).
 */
export const navigation = {
  /**
   * Opens the route and drops every route beneath it; `then` is pushed over it
   * once the router shows it, so that its screen is built first.
   */
  replaceAll(route: RouteName, then?: { route: RouteName; args: Record<string, unknown> }): void {
    hasMoved = true;
    followUp = then ? { after: route, ...then } : null;
    setStack([entry(route)]);
    driver.replaceAll(route);
  },
  /** Pushes "/messages" with {"user": map}; nothing when it is already the current route. */
  openMessages(user: UserJson): void {
    if (navigation.currentRoute() === '/messages') return;
    navigation.push('/messages', { user });
  },
  push(route: RouteName, args: Record<string, unknown> = {}): void {
    hasMoved = true;
    setStack([...stack, entry(route, args)]);
    argsMemory.save(route, args);
    driver.push(route);
  },
  /** Closes the current route (or dialog). */
  back(): void {
    hasMoved = true;
    if (stack.length > 1) setStack(stack.slice(0, -1));
    driver.back();
  },
  currentRoute(): RouteName | undefined {
    return stack.at(-1)?.route;
  },
  /** Arguments of the current route ({"user": map} for "/messages"). */
  args<T = Record<string, unknown>>(): T {
    return (stack.at(-1)?.args ?? {}) as T;
  },
  /** Whether the app has moved by itself yet (the start route is still being chosen until then). */
  hasNavigated(): boolean {
    return hasMoved;
  },
  stack(): readonly RouteEntry[] {
    return stack;
  },
  /** Arguments last pushed with the route, as kept across a reload. */
  savedArgs(route: RouteName): Record<string, unknown> | null {
    return argsMemory.load(route);
  },
  /** The router reports the path it shows; unknown moves are folded into our stack. */
  syncPath(path: string): void {
    if (!isRouteName(path)) return;
    const pending = followUp;
    if (pending && stack.length === 1 && stack[0]?.route === path && path === pending.after) {
      followUp = null;
      navigation.push(pending.route, pending.args);
      return;
    }
    if (stack.at(-1)?.route === path) return;
    const below = stack.map((e) => e.route).lastIndexOf(path);
    if (below >= 0) {
      setStack(stack.slice(0, below + 1));
      return;
    }
    // Opened from outside (first load, reload, typed address): arguments come from memory.
    setStack([...stack, entry(path, argsMemory.load(path) ?? {})]);
  },
  subscribe(listener: (change: StackChange) => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  setDriver(next: NavigationDriver, memory: ArgsMemory = noMemory): void {
    driver = next;
    argsMemory = memory;
  },
  resetForTests(): void {
    driver = noDriver;
    argsMemory = noMemory;
    hasMoved = false;
    followUp = null;
    setStack([]);
  },
};
