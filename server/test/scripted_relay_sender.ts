// The relay's sender of the stack behind a service that answers each try for a
// number as its script says; every try is noted, one number a line, in `triesFile`.
import fs from 'node:fs';
import { createRelaySender as outboxRelaySender } from '../src/central/outbox_relay_sender';
import {
  RelayRefusal,
  type RelaySenderFactory,
  type RelaySenderModule,
} from '../src/central/relay_sends';

/** How the service answers a try: "ok", or a refusal. */
export type Answer = 'ok' | 'throttled' | 'template' | 'network';

type Options = { scripts: Record<string, Answer[]>; triesFile: string };

export const createRelaySender: RelaySenderFactory = async (options, stack) => {
  const { scripts, triesFile } = options as Options;
  const outbox = await outboxRelaySender(undefined, stack);
  const tries = new Map<string, number>();
  return {
    async send(message) {
      const count = tries.get(message.to) ?? 0;
      tries.set(message.to, count + 1);
      fs.appendFileSync(triesFile, `${message.to}\n`);
      const script = scripts[message.to] ?? ['ok'];
      const answer = script[Math.min(count, script.length - 1)];
      if (answer === 'throttled') throw new RelayRefusal('(#130429) Rate limit hit', true);
      if (answer === 'template') throw new RelayRefusal('(#132001) Template does not exist', false);
      if (answer === 'network') throw new Error('socket hang up');
      await outbox.send(message);
    },
    close: () => outbox.close?.() ?? Promise.resolve(),
  };
};

export const scriptedRelaySender = (options: Options): RelaySenderModule => ({
  url: import.meta.url,
  options,
});

/** The tries noted so far, per number. */
export function triesOf(triesFile: string): Record<string, number> {
  const tries: Record<string, number> = {};
  const lines = fs.existsSync(triesFile) ? fs.readFileSync(triesFile, 'utf8').split('\n') : [];
  for (const to of lines) if (to) tries[to] = (tries[to] ?? 0) + 1;
  return tries;
}
