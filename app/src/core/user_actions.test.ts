import { describe, expect, it } from 'vitest';
import { TAP_BURST_MS } from './tap_burst';
import { UserActions, type ActionId } from './user_actions';

const SEND_TO_ANA: ActionId = { name: 'domicilio', target: '3100000000' };
const SEND_TO_LUIS: ActionId = { name: 'domicilio', target: '3200000000' };
const CALL_ANA: ActionId = { name: 'llamar', target: '3100000000' };

type Case = {
  case: string;
  /** How long the first press's work runs (ms), whether it fails, whether it shows a dialog. */
  first?: { runsFor?: number; isFailing?: boolean; isShowingDialog?: boolean };
  /** The second press: its action, and when it comes (ms after the first press; null: while it runs). */
  second: { id: ActionId; at: number | null };
  expected: 'ran' | 'same-press';
};

const cases: Case[] = [
  {
    case: 'same target while under way',
    second: { id: SEND_TO_ANA, at: null },
    expected: 'same-press',
  },
  {
    case: 'same target inside the burst, after a quick run ended',
    first: { runsFor: 20 },
    second: { id: SEND_TO_ANA, at: 150 },
    expected: 'same-press',
  },
  {
    case: "same target at the burst's last moment",
    second: { id: SEND_TO_ANA, at: TAP_BURST_MS - 1 },
    expected: 'same-press',
  },
  {
    case: 'same target after the burst',
    second: { id: SEND_TO_ANA, at: TAP_BURST_MS },
    expected: 'ran',
  },
  {
    case: 'same target after the burst, just after a long run ended',
    first: { runsFor: 2000 },
    second: { id: SEND_TO_ANA, at: 2010 },
    expected: 'ran',
  },
  { case: 'other target while under way', second: { id: SEND_TO_LUIS, at: null }, expected: 'ran' },
  { case: 'other target inside the burst', second: { id: SEND_TO_LUIS, at: 10 }, expected: 'ran' },
  {
    case: 'other action on the same target inside the burst',
    second: { id: CALL_ANA, at: 10 },
    expected: 'ran',
  },
  {
    case: 'a failure, then a tap inside the burst',
    first: { isFailing: true },
    second: { id: SEND_TO_ANA, at: 10 },
    expected: 'same-press',
  },
  {
    case: 'a failure, then a retry after the burst',
    first: { isFailing: true },
    second: { id: SEND_TO_ANA, at: TAP_BURST_MS + 50 },
    expected: 'ran',
  },
  {
    case: 'a run that showed a dialog, then a tap inside the burst',
    first: { runsFor: 60, isShowingDialog: true },
    second: { id: SEND_TO_ANA, at: 120 },
    expected: 'ran',
  },
  {
    case: 'a run that showed a dialog, then a tap while it still runs',
    first: { isShowingDialog: true },
    second: { id: SEND_TO_ANA, at: null },
    expected: 'same-press',
  },
];

describe('UserActions: one press, one run', () => {
  it.each(cases)('$case: $expected', async ({ first = {}, second, expected }) => {
    const pressed = 1_000_000;
    let clock = pressed;
    let dialogsShown = 0;
    const actions = new UserActions({ now: () => clock, dialogsShown: () => dialogsShown });
    const works: string[] = [];
    let finishFirst!: () => void;
    const firstDone = new Promise<void>((resolve) => (finishFirst = resolve));

    const firstRun = actions.run(SEND_TO_ANA, async () => {
      works.push('first');
      if (first.isShowingDialog) dialogsShown += 1;
      await firstDone;
      if (first.isFailing) throw new Error('refused');
      return 'sent';
    });
    expect(actions.isRunning(SEND_TO_ANA)).toBe(true);

    let secondRun: Awaited<ReturnType<typeof actions.run>> | null = null;
    const pressSecond = async () => {
      secondRun = await actions.run(second.id, () => {
        works.push('second');
        return 'sent again';
      });
    };
    if (second.at === null) await pressSecond();
    clock = pressed + (first.runsFor ?? 0);
    finishFirst();
    const firstOutcome = await firstRun.catch((e: Error) => e.message);
    expect(actions.isRunning(SEND_TO_ANA)).toBe(false);
    if (second.at !== null) {
      clock = pressed + second.at;
      await pressSecond();
    }

    expect(firstOutcome).toEqual(first.isFailing ? 'refused' : { kind: 'ran', value: 'sent' });
    expect(secondRun).toMatchObject(
      expected === 'ran' ? { kind: 'ran', value: 'sent again' } : { kind: 'same-press' },
    );
    expect(works).toEqual(expected === 'ran' ? ['first', 'second'] : ['first']);
  });

  it('hands a press made while the work runs that work, to wait for', async () => {
    const actions = new UserActions();
    let finish!: () => void;
    const first = actions.run(
      SEND_TO_ANA,
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const second = await actions.run(SEND_TO_ANA, () => undefined);
    expect(second.kind).toBe('same-press');
    let isSettled = false;
    const waited = (second.kind === 'same-press' ? second.running : null)?.then(() => {
      isSettled = true;
    });
    await Promise.resolve();
    expect(isSettled).toBe(false);
    finish();
    await first;
    await waited;
    expect(isSettled).toBe(true);
  });
});
