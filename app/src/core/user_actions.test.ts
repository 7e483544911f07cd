import { describe, expect, it } from 'vitest';
import { TAP_BURST_MS } from './tap_burst';
import { UserActions, type ActionId } from './user_actions';

const SEND_TO_ANA: ActionId = { name: 'domicilio', target: '3100000000' };
const SEND_TO_LUIS: ActionId = { name: 'domicilio', target: '3200000000' };
const CALL_ANA: ActionId = { name: 'llamar', target: '3100000000' };

type Case = {
  case: string;
  /** Whether the first press's work fails. */
  isFirstFailing?: boolean;
  /** The second press: its action, and when it comes (ms after the first ended; null: while it runs). */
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
    case: 'same target inside the burst',
    second: { id: SEND_TO_ANA, at: 0 },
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
  { case: 'other target while under way', second: { id: SEND_TO_LUIS, at: null }, expected: 'ran' },
  { case: 'other target inside the burst', second: { id: SEND_TO_LUIS, at: 10 }, expected: 'ran' },
  {
    case: 'other action on the same target inside the burst',
    second: { id: CALL_ANA, at: 10 },
    expected: 'ran',
  },
  {
    case: 'a failure, then a press inside the burst',
    isFirstFailing: true,
    second: { id: SEND_TO_ANA, at: 10 },
    expected: 'same-press',
  },
  {
    case: 'a failure, then a retry after the burst',
    isFirstFailing: true,
    second: { id: SEND_TO_ANA, at: TAP_BURST_MS + 50 },
    expected: 'ran',
  },
];

describe('UserActions: one press, one run', () => {
  it.each(cases)('$case: $expected', async ({ isFirstFailing = false, second, expected }) => {
    let clock = 1_000_000;
    const actions = new UserActions(() => clock);
    const works: string[] = [];
    let finishFirst!: () => void;
    const firstDone = new Promise<void>((resolve) => (finishFirst = resolve));

    const first = actions.run(SEND_TO_ANA, async () => {
      works.push('first');
      await firstDone;
      if (isFirstFailing) throw new Error('refused');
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
    finishFirst();
    const firstRun = await first.catch((e: Error) => e.message);
    expect(actions.isRunning(SEND_TO_ANA)).toBe(false);
    if (second.at !== null) {
      clock += second.at;
      await pressSecond();
    }

    expect(firstRun).toEqual(isFirstFailing ? 'refused' : { kind: 'ran', value: 'sent' });
    expect(secondRun).toEqual(
      expected === 'ran' ? { kind: 'ran', value: 'sent again' } : { kind: 'same-press' },
    );
    expect(works).toEqual(expected === 'ran' ? ['first', 'second'] : ['first']);
  });
});
