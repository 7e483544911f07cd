// A reload that events can ask for as often as they come: at most one run is
// under way and at most one more waits behind it, so a burst of events costs
// two reloads, and the last event is always followed by a run that started
// after it.
// A fetch many callers ask for at once is shared instead (shared below).

export type Coalesced = () => Promise<void>;

export function coalesced(run: () => Promise<void>): Coalesced {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  const start = (): Promise<void> => {
    running = run()
      .catch(() => {
        // The run reports its own failures; the next one starts all the same.
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  return () => {
    if (!running) return start();
    queued ??= running.then(() => {
      queued = null;
      return start();
    });
    return queued;
  };
}

/**
 * A fetch its callers share: a call while one is under way awaits that one;
 * a call after it ended starts the next.
 */
export function shared(run: () => Promise<void>): Coalesced {
  let running: Promise<void> | null = null;
  return () => {
    running ??= run()
      .catch(() => {
        // The run reports its own failures; the next one starts all the same.
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
}
