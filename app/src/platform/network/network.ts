import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import type { Network, NetworkType } from './types';

// NetInfo on the device and in the browser. Its reachability check would call
// a public address by default: it stays off until the back-end's address is
// known, and then asks only the back-end.

const TYPES: Partial<Record<NetInfoStateType, NetworkType>> = {
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.cellular]: 'cellular',
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.bluetooth]: 'bluetooth',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.wimax]: 'other',
  [NetInfoStateType.other]: 'other',
};

/** How long a question waits for a check in flight; no answer counts as unreachable. */
const ANSWER_WAIT_MS = 6000;

NetInfo.configure({ reachabilityShouldRun: () => false, useNativeReachability: false });

let reachabilityUrl: string | null = null;

const settled = (state: NetInfoState): boolean | null =>
  state.isConnected === false
    ? false
    : typeof state.isInternetReachable === 'boolean'
      ? state.isInternetReachable
      : null;

/** The first settled answer of the check in flight. */
const nextAnswer = (): Promise<boolean> =>
  new Promise((resolve) => {
    let isDone = false;
    const finish = (answer: boolean) => {
      if (isDone) return;
      isDone = true;
      clearTimeout(timer);
      unsubscribe();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), ANSWER_WAIT_MS);
    const unsubscribe = NetInfo.addEventListener((state) => {
      const answer = settled(state);
      if (answer !== null) finish(answer);
    });
  });

export const network: Network = {
  setReachabilityUrl(url) {
    if (url === reachabilityUrl) return;
    reachabilityUrl = url;
    NetInfo.configure({
      reachabilityUrl: url,
      reachabilityMethod: 'HEAD',
      // Any answer of the back-end's own server means it is there; a proxy's 5xx does not.
      reachabilityTest: async (response) => response.status < 500,
      reachabilityShortTimeout: 5_000,
      reachabilityLongTimeout: 15_000,
      reachabilityRequestTimeout: 4_000,
      reachabilityShouldRun: () => true,
      useNativeReachability: false,
    });
  },
  async isInternetReachable() {
    if (reachabilityUrl === null) return false;
    return settled(await NetInfo.fetch()) ?? nextAnswer();
  },
  async networkType() {
    return TYPES[(await NetInfo.fetch()).type] ?? null;
  },
};
