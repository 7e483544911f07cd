// The number of items waiting at the desk, for the "Correspondencia" tab's
// badge: asked again at once after this desk's own changes, and every
// `pendingPollMs` (a minute) while a badge shows it, for another desk's.
import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '../../app_services';
import { coalesced, type Coalesced } from '../../core/coalesced';
import { describeResult } from '../../core/result';
import type { CentralClient } from '../../providers/central_client';

export class PendingCount {
  /** Null until the server has answered once. */
  count: number | null = null;
  readonly refresh: Coalesced;
  private watchers = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly central: () => CentralClient,
  ) {
    makeObservable<PendingCount, 'setCount'>(this, { count: observable, setCount: action });
    this.refresh = coalesced(() => this.load());
  }

  /** A badge shows the count: it is loaded now and polled until the last badge goes. */
  watch(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) {
      void this.refresh();
      this.timer = setInterval(() => void this.refresh(), this.services.timings.pendingPollMs);
    }
    let isWatching = true;
    return () => {
      if (!isWatching) return;
      isWatching = false;
      this.watchers -= 1;
      if (this.watchers === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  private async load(): Promise<void> {
    const nit = this.services.store.read<string>('nit');
    if (!nit) return;
    const counted = await this.central().pendientesCorrespondencia(nit);
    // A count that cannot be read leaves the last one shown.
    if (counted.kind === 'ok') this.setCount(counted.value);
    else this.services.log.error('Pendientes de correspondencia: ', describeResult(counted));
  }

  private setCount(count: number): void {
    this.count = count;
  }
}
