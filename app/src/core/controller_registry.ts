import type { DebugLog } from './debug_log';
import type { Navigation } from './navigation';

export type Closable = { onClose?(): void };

type AnyClass<T> = abstract new (...a: never[]) => T;

/** Scope of a controller registered while no route is shown, or while a move is on its way. */
const PENDING = '\u0000pending';
/** Scope of a controller that stays registered for the rest of the process, whatever the routes do. */
const PROCESS = '\u0000process';
/** Scope of the controllers of a route taken away by a back it refuses, until the route is back. */
const RETURNING = '\u0000returning:';

type Registration = { instance: object; scope: string };

/**
 * Controllers keyed by their class. A controller belongs to a route (the one
 * that registered it, or else the one shown) and is released, its onClose
 * run, when that route is no longer on the router's stack. One registered
 * while the router has not shown its route yet belongs to the route shown
 * next. The controllers of a route that a browser back took away, on a route
 * that Back never leaves, wait for the route to come back and belong to it
 * again (the screen as it was); any other change releases them.
 */
export class ControllerRegistry {
  private readonly byType = new Map<AnyClass<unknown>, Registration>();

  constructor(
    private readonly navigation: Navigation,
    private readonly log: DebugLog,
  ) {
    navigation.subscribe(({ stack, returning }) => {
      const keys = new Set(stack.map((e) => e.key));
      const isReturning = new Map(returning.map((e) => [e.key, e.route]));
      for (const [type, reg] of [...this.byType]) {
        if (reg.scope === PROCESS || reg.scope === PENDING || keys.has(reg.scope)) continue;
        if (reg.scope.startsWith(RETURNING)) {
          const route = reg.scope.slice(RETURNING.length);
          const back = stack.findLast((e) => e.route === route);
          if (back !== undefined) {
            reg.scope = back.key;
            continue;
          }
        }
        const leaving = isReturning.get(reg.scope);
        if (leaving !== undefined) {
          reg.scope = RETURNING + leaving;
          continue;
        }
        this.byType.delete(type);
        this.close(reg.instance);
      }
      const top = stack.at(-1)?.key;
      if (top === undefined) return;
      for (const reg of this.byType.values()) if (reg.scope === PENDING) reg.scope = top;
    });
  }

  find<T>(type: AnyClass<T>): T | undefined {
    return this.byType.get(type)?.instance as T | undefined;
  }

  /** Registers `instance` for `scope` (a route's key; by default the route shown). */
  put<T extends object>(instance: T, scope?: string): T {
    const type = instance.constructor as AnyClass<T>;
    const old = this.byType.get(type);
    this.byType.set(type, { instance, scope: scope ?? this.shownScope() });
    if (old && old.instance !== instance) this.close(old.instance);
    return instance;
  }

  findOrPut<T extends object>(type: new (...a: never[]) => T, create: () => T, scope?: string): T {
    return this.find(type) ?? this.put(create(), scope);
  }

  /** Like findOrPut, but the controller outlives every route: only releaseAll (the session's end) releases it. */
  findOrPutForProcess<T extends object>(type: new (...a: never[]) => T, create: () => T): T {
    const found = this.find(type);
    if (found) return found;
    const instance = create();
    this.byType.set(type, { instance, scope: PROCESS });
    return instance;
  }

  remove(type: AnyClass<unknown>): void {
    const reg = this.byType.get(type);
    if (!reg) return;
    this.byType.delete(type);
    this.close(reg.instance);
  }

  /** Releases every controller, those that outlive routes too (the session they served ended). */
  releaseAll(): void {
    const all = [...this.byType.values()];
    this.byType.clear();
    for (const reg of all) this.close(reg.instance);
  }

  private shownScope(): string {
    if (this.navigation.isMoving()) return PENDING;
    return this.navigation.stack().at(-1)?.key ?? PENDING;
  }

  private close(instance: object): void {
    try {
      (instance as Closable).onClose?.();
    } catch (e) {
      // A failing close step must not keep the others from running.
      this.log.error('onClose falló: ', e);
    }
  }
}
