// A loop that does one step after another while each finds work, and pauses
// while none does; `wake` ends a pause early (new work was just stored).

export type PollLoop = { wake(): void; stop(): Promise<void> };

/** `step` gives true when it may have left more work; a throw counts as none. */
export function startPollLoop(
  step: () => Promise<boolean>,
  idleMs: number,
  onError: (error: unknown) => void,
): PollLoop {
  let isRunning = true;
  let isWoken = false;
  let endPause: (() => void) | undefined;
  const pause = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, idleMs);
      endPause = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const loop = (async () => {
    while (isRunning) {
      isWoken = false;
      let isBusy = false;
      try {
        isBusy = await step();
      } catch (error) {
        onError(error);
      }
      if (isRunning && !isBusy && !isWoken) await pause();
      // SQLite answers without real I/O: let requests in between steps.
      else await new Promise<void>((resolve) => setImmediate(resolve));
      endPause = undefined;
    }
  })();

  return {
    wake() {
      isWoken = true;
      endPause?.();
    },
    async stop() {
      isRunning = false;
      endPause?.();
      await loop;
    },
  };
}
