// The relay's sender of the stack, each number's send taking `sendMs` as a real
// Cloud API call does (tests that kill a process need jobs in hand at the kill).
import { createRelaySender as outboxRelaySender } from '../src/central/outbox_relay_sender';
import type { RelaySenderFactory, RelaySenderModule } from '../src/central/relay_sends';

export const createRelaySender: RelaySenderFactory = async (options, stack) => {
  const { sendMs } = options as { sendMs: number };
  const outbox = await outboxRelaySender(undefined, stack);
  return {
    async send(message) {
      if (sendMs > 0) await new Promise((resolve) => setTimeout(resolve, sendMs));
      await outbox.send(message);
    },
    close: () => outbox.close?.() ?? Promise.resolve(),
  };
};

export const slowRelaySender = (sendMs: number): RelaySenderModule => ({
  url: import.meta.url,
  options: { sendMs },
});
