import { describe, expect, it } from 'vitest';
import { coalesced, shared } from './coalesced';

/** A run that waits until the test lets it finish; records what the data was when it began. */
function gatedRun() {
  const gates: (() => void)[] = [];
  const seenAtStart: number[] = [];
  let data = 0;
  const run = () => {
    seenAtStart.push(data);
    return new Promise<void>((resolve) => gates.push(resolve));
  };
  return {
    run,
    seenAtStart,
    change: () => (data += 1),
    finishNext: async () => {
      gates.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('coalesced reloads', () => {
  it('runs once per burst while one is under way, and once more after the last event', async () => {
    const gated = gatedRun();
    const reload = coalesced(gated.run);
    void reload();
    for (let i = 0; i < 5; i++) {
      gated.change();
      void reload();
    }
    expect(gated.seenAtStart, 'a second run started while the first was under way').toEqual([0]);
    await gated.finishNext();
    expect(gated.seenAtStart, 'the queued run did not follow').toEqual([0, 5]);
    await gated.finishNext();
    expect(gated.seenAtStart, 'more runs than one queued').toEqual([0, 5]);
  });

  it('starts a fresh run for an event that comes after the queued run began', async () => {
    const gated = gatedRun();
    const reload = coalesced(gated.run);
    void reload();
    void reload();
    await gated.finishNext();
    gated.change();
    const last = reload();
    await gated.finishNext();
    await gated.finishNext();
    await last;
    expect(gated.seenAtStart, 'the last event was lost').toEqual([0, 0, 1]);
  });

  it('goes on after a run that fails', async () => {
    let calls = 0;
    const reload = coalesced(async () => {
      calls += 1;
      if (calls === 1) throw new Error('no answer');
    });
    await reload();
    await reload();
    expect(calls).toBe(2);
  });
});

describe('shared fetches', () => {
  it('a call while one runs awaits it; a call after it ended starts the next, even after a failure', async () => {
    const gated = gatedRun();
    const fetch = shared(gated.run);
    const calls = [fetch(), fetch(), fetch()];
    expect(gated.seenAtStart, 'a second fetch started while the first was under way').toEqual([0]);
    await gated.finishNext();
    await Promise.all(calls);
    gated.change();
    void fetch();
    expect(gated.seenAtStart, 'the call after the end shared the ended fetch').toEqual([0, 1]);

    let failures = 0;
    const failing = shared(async () => {
      failures += 1;
      throw new Error('no answer');
    });
    await failing();
    await failing();
    expect(failures).toBe(2);
  });
});
