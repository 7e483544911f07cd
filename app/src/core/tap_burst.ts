// A press that begins this soon after the previous one is the rest of the same
// tap burst (the second tap of a double tap), not a new choice. Neither
// react-native-web nor Android tells a burst's taps apart, so it goes by time:
// Android's own double-tap timeout, first release to second press.
export const TAP_BURST_MS = 300;

/** Whether a press at `now` is still part of the burst of a press at `at`. */
export function isInTapBurst(at: number, now: number = Date.now()): boolean {
  return now - at < TAP_BURST_MS;
}
