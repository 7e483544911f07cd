/** The kinds of network the phone reports. */
export type NetworkType = 'wifi' | 'cellular' | 'none' | 'bluetooth' | 'ethernet' | 'vpn' | 'other';

/** The phone's network: its kind, and whether one given server answers. */
export type Network = {
  /** Points the reachability check at `url`, the building's back-end (never a public address). */
  setReachabilityUrl(url: string): void;
  /** Whether the server of `setReachabilityUrl` answers; false before one is set. */
  isInternetReachable(): Promise<boolean>;
  /** The current kind of network; null when the platform gives none. */
  networkType(): Promise<NetworkType | null>;
};
