// Whether the session's two servers answer: the building's back-end and the
// central server. Fed by what the calls already learn (an answer, or none) and,
// while one is away, by a light probe, so that the desk sees the outage and the
// screens reload by themselves once both answer again.
import { action, computed, makeObservable, observable } from 'mobx';

export type ServerName = 'backend' | 'central';

export type ConnectionDeps = {
  /** Whether `server` answers at all (any status counts); false when it cannot be asked. */
  probe: (server: ServerName) => Promise<boolean>;
  /** Between probes while a server is away. */
  probeMs: number;
};

export class ConnectionState {
  private readonly away = observable.set<ServerName>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly restoredHandlers = new Set<() => void>();

  constructor(private readonly deps: ConnectionDeps) {
    makeObservable<ConnectionState, 'setReachable'>(this, {
      isDown: computed,
      setReachable: action,
    });
  }

  /** One of the servers did not answer the last time it was asked. */
  get isDown(): boolean {
    return this.away.size > 0;
  }

  isReachable(server: ServerName): boolean {
    return !this.away.has(server);
  }

  /** What a call learnt: `server` answered (whatever it said) or did not. */
  report(server: ServerName, hasAnswered: boolean): void {
    const wasDown = this.isDown;
    this.setReachable(server, hasAnswered);
    if (this.isDown) this.probeLater();
    else if (wasDown) this.restored();
  }

  /** Calls `handler` each time both servers answer again after an outage. */
  onRestored(handler: () => void): () => void {
    this.restoredHandlers.add(handler);
    return () => {
      this.restoredHandlers.delete(handler);
    };
  }

  /** Stops probing (the session's end); the state is forgotten. */
  reset(): void {
    this.clearTimer();
    this.setReachable('backend', true);
    this.setReachable('central', true);
  }

  private setReachable(server: ServerName, isReachable: boolean): void {
    if (isReachable) this.away.delete(server);
    else this.away.add(server);
  }

  private restored(): void {
    this.clearTimer();
    for (const handler of [...this.restoredHandlers]) handler();
  }

  private probeLater(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.probeAway();
    }, this.deps.probeMs);
  }

  private async probeAway(): Promise<void> {
    const servers = [...this.away];
    const answers = await Promise.all(servers.map((s) => this.deps.probe(s).catch(() => false)));
    servers.forEach((server, i) => this.report(server, answers[i] ?? false));
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
