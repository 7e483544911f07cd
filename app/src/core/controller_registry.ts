import { debugLog } from './debug_log';
import { navigation, type RouteEntry } from './navigation';

export type Closable = { onClose?(): void };

type AnyClass<T> = abstract new (...a: never[]) => T;

/** Route key for controllers registered before any route was shown; the first route adopts them. */
const UNSCOPED = 0;
/** Scope of controllers that stay registered for the rest of the process, whatever the routes do. */
const PROCESS = -1;

type Registration = { instance: object; scope: number };

const byType = new Map<AnyClass<unknown>, Registration>();

const close = (instance: object): void => {
  try {
    (instance as Closable).onClose?.();
  } catch (e) {
    // A failing close step must not keep the others from running.
    debugLog.error('onClose falló: ', e);
  }
};

const currentScope = (): number => navigation.stack().at(-1)?.key ?? UNSCOPED;

const release = (removed: readonly RouteEntry[]): void => {
  const keys = new Set(removed.map((e) => e.key));
  for (const [type, reg] of [...byType]) {
    if (!keys.has(reg.scope)) continue;
    byType.delete(type);
    close(reg.instance);
  }
};

navigation.subscribe(({ removed, stack }) => {
  release(removed);
  const bottom = stack[0];
  if (bottom) for (const reg of byType.values()) if (reg.scope === UNSCOPED) reg.scope = bottom.key;
});

/**
 * Controllers keyed by their class. A controller belongs to the route shown
 * when it was registered and is released (onClose runs) when that route
 * leaves the navigation stack.
 */
export const controllers = {
  find<T>(type: AnyClass<T>): T | undefined {
    return byType.get(type)?.instance as T | undefined;
  },
  put<T extends object>(instance: T): T {
    const type = instance.constructor as AnyClass<T>;
    const old = byType.get(type);
    byType.set(type, { instance, scope: currentScope() });
    if (old && old.instance !== instance) close(old.instance);
    return instance;
  },
  findOrPut<T extends object>(type: new (...a: never[]) => T, create: () => T): T {
    return controllers.find(type) ?? controllers.put(create());
  },
  /** Like findOrPut, but the controller outlives every route: only a reset releases it. */
  findOrPutForProcess<T extends object>(type: new (...a: never[]) => T, create: () => T): T {
    const found = controllers.find(type);
    if (found) return found;
    const instance = create();
    byType.set(type, { instance, scope: PROCESS });
    return instance;
  },
  remove(type: AnyClass<unknown>): void {
    const reg = byType.get(type);
    if (!reg) return;
    byType.delete(type);
    close(reg.instance);
  },
  /** Releases every controller, those that outlive routes too (the session they served ended). */
  releaseAll(): void {
    const all = [...byType.values()];
    byType.clear();
    for (const reg of all) close(reg.instance);
  },
  resetForTests(): void {
    controllers.releaseAll();
  },
};
