// A router for tests: the stack in memory, each move at once, every move
// recorded as the app asked for it ("push /messages"), and the moves a person
// makes outside the app (browser back, a typed address) at hand.
import type { RouteName, Router, RouterRoute } from '../src/core/navigation';

export class MemoryRouter implements Router {
  /** The app's moves, in order: "replaceAll /home", "push /messages", "back". */
  readonly moves: string[] = [];
  private routesNow: RouterRoute[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  routes(): readonly RouterRoute[] {
    return this.routesNow;
  }

  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  }

  replaceAll(route: RouteName): void {
    this.moves.push(`replaceAll ${route}`);
    this.set([this.route(route)]);
  }

  push(route: RouteName): void {
    this.moves.push(`push ${route}`);
    this.set([...this.routesNow, this.route(route)]);
  }

  back(): void {
    this.moves.push('back');
    if (this.routesNow.length > 1) this.set(this.routesNow.slice(0, -1));
  }

  /** The browser's back button: the top route goes, and the app did not ask. */
  browserBack(): void {
    if (this.routesNow.length > 0) this.set(this.routesNow.slice(0, -1));
  }

  /** A typed address, a reload or a deep link: `path` opens over what is there. */
  open(path: string): void {
    this.set([...this.routesNow, this.route(path)]);
  }

  private route(path: string): RouterRoute {
    return { key: `${path}-${this.nextKey++}`, path };
  }

  private set(next: RouterRoute[]): void {
    this.routesNow = next;
    for (const l of [...this.listeners]) l();
  }
}
