import type { Network, NetworkType } from '../../../src/platform/network/types';

/** Network stand-in: tests set the kind of network and whether the back-end answers. */
export class MemoryNetwork implements Network {
  type: NetworkType | null = 'wifi';
  isReachable = true;
  /** Fails the next `networkType` questions with this error. */
  failure: Error | null = null;
  readonly reachabilityUrls: string[] = [];
  typeQuestions = 0;

  setReachabilityUrl(url: string): void {
    this.reachabilityUrls.push(url);
  }

  async isInternetReachable(): Promise<boolean> {
    return this.reachabilityUrls.length > 0 && this.isReachable;
  }

  async networkType(): Promise<NetworkType | null> {
    this.typeQuestions += 1;
    if (this.failure) throw this.failure;
    return this.type;
  }
}
