// The routes as the app speaks of them. The stack is the router's own (expo-router
// in the app): this only names its entries, keeps the arguments each was opened
// with, and tells the controller registry which entries left it.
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

/**
 * Routes that Back never leaves. In the browser the router takes such a route
 * away on a back before anything can refuse it, and the screen steps forward
 * to it again at once (see the home screen's refusal).
 */
export const BACK_NEVER_LEAVES: readonly RouteName[] = ['/home'];

export const isRouteName = (path: string): path is RouteName =>
  (ROUTES as readonly string[]).includes(path);

/** One screen on the router's stack: its key, and the arguments it was opened with. */
export type RouteEntry = { key: string; route: RouteName; args: Record<string, unknown> };

/** A screen as the router holds it: its key and its path ("/home"). */
export type RouterRoute = { key: string; path: string };

/** What holds the stack and moves screens: expo-router in the app. */
export type Router = {
  /** The root stack, bottom first; empty before the router is up. */
  routes(): readonly RouterRoute[];
  /** `onChange` runs after every change of the stack, whoever made it (browser back too). */
  subscribe(onChange: () => void): () => void;
  replaceAll(route: RouteName): void;
  push(route: RouteName): void;
  back(): void;
};

/** Keeps route arguments across a browser reload (sessionStorage on the web). */
export type ArgsMemory = {
  load(route: RouteName): Record<string, unknown> | null;
  save(route: RouteName, args: Record<string, unknown>): void;
};

/**
 * The stack after a change of the router's. `returning`: the entries it took
 * away without the app asking (a browser back) from a route Back never
 * leaves; that route comes back at once.
 */
export type StackChange = { stack: readonly RouteEntry[]; returning: readonly RouteEntry[] };

const noMemory: ArgsMemory = { load: () => null, save() {} };

export class Navigation {
  private hasMoved = false;
  /** A route to push once the router shows the route just replaced to, alone. */
  private followUp: { after: RouteName; route: RouteName; args: Record<string, unknown> } | null =
    null;
  /** The route just moved to, until the router shows the move: it counts as current meanwhile. */
  private movingTo: RouteName | null = null;
  /**
   * A move the app asked for, until the router's stack shows it (its route on
   * top; for a back, the next change): changes meanwhile are the app's own.
   */
  private asked: { route: RouteName | null } | null = null;
  private shown: readonly RouteEntry[] = [];
  /** Each router entry as first seen, with its arguments: the same object while it is on the stack. */
  private readonly entries = new Map<string, RouteEntry>();
  private readonly pushedArgs = new Map<RouteName, Record<string, unknown>>();
  private readonly listeners = new Set<(change: StackChange) => void>();

  constructor(
    private readonly router: Router,
    private readonly argsMemory: ArgsMemory = noMemory,
  ) {
    router.subscribe(() => this.onRouterChange());
  }

  /**
   * Opens the route and drops every route beneath it; `then` is pushed over it
   * once the router shows it, so that its screen is built first.
   */
  replaceAll(route: RouteName, then?: { route: RouteName; args: Record<string, unknown> }): void {
    this.hasMoved = true;
    this.followUp = then ? { after: route, ...then } : null;
    this.movingTo = route;
    this.asked = { route };
    this.router.replaceAll(route);
  }

  /** Pushes "/messages" with {"user": map}; nothing when it is already the current route. */
  openMessages(user: UserJson): void {
    if (this.currentRoute() === '/messages') return;
    this.push('/messages', { user });
  }

  push(route: RouteName, args: Record<string, unknown> = {}): void {
    this.hasMoved = true;
    this.pushedArgs.set(route, args);
    this.argsMemory.save(route, args);
    this.movingTo = route;
    this.asked = { route };
    this.router.push(route);
  }

  /** Closes the current route. */
  back(): void {
    this.hasMoved = true;
    this.asked = { route: null };
    this.router.back();
  }

  /** The router's stack, bottom first. */
  stack(): readonly RouteEntry[] {
    const stack: RouteEntry[] = [];
    for (const { key, path } of this.router.routes()) {
      if (isRouteName(path)) stack.push(this.entryOf(key, path));
    }
    return stack;
  }

  /** Whether a route lies beneath the current one (a back arrow has somewhere to go). */
  hasRouteBeneath(): boolean {
    return this.stack().length > 1;
  }

  currentRoute(): RouteName | undefined {
    return this.movingTo ?? this.stack().at(-1)?.route;
  }

  /** Arguments of the current route ({"user": map} for "/messages"). */
  args<T = Record<string, unknown>>(): T {
    return (this.stack().at(-1)?.args ?? {}) as T;
  }

  /** Whether a move was asked for that the router does not show yet. */
  isMoving(): boolean {
    return this.movingTo !== null;
  }

  /** Whether the app has moved by itself yet (the start route is still being chosen until then). */
  hasNavigated(): boolean {
    return this.hasMoved;
  }

  /** Arguments last pushed with the route, as kept across a reload. */
  savedArgs(route: RouteName): Record<string, unknown> | null {
    return this.argsMemory.load(route);
  }

  subscribe(listener: (change: StackChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A route first seen takes the arguments pushed with it, or else those kept across a reload. */
  private entryOf(key: string, route: RouteName): RouteEntry {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const args = this.pushedArgs.get(route) ?? this.argsMemory.load(route) ?? {};
      this.pushedArgs.delete(route);
      entry = { key, route, args };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private onRouterChange(): void {
    this.movingTo = null;
    const stack = this.stack();
    const keys = new Set(stack.map((e) => e.key));
    for (const key of [...this.entries.keys()]) if (!keys.has(key)) this.entries.delete(key);
    const isAsked = this.asked !== null;
    if (isAsked && (this.asked?.route === null || stack.at(-1)?.route === this.asked?.route)) {
      this.asked = null;
    }
    const returning = isAsked
      ? []
      : this.shown.filter((e) => !keys.has(e.key) && BACK_NEVER_LEAVES.includes(e.route));
    this.shown = stack;
    for (const l of [...this.listeners]) l({ stack, returning });
    const pending = this.followUp;
    if (pending && stack.length === 1 && stack[0]?.route === pending.after) {
      this.followUp = null;
      this.push(pending.route, pending.args);
    }
  }
}
