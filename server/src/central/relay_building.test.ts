// The largest demo building sends one mass text to every resident's phone in
// one relay request, as the app does: no number is refused for the count.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RELAY_PATH } from '@orvel/wire';
import { centralTestStorage } from '../../test/central_storage';
import { postJson } from '../../test/service_context';
import { contactsOf, readOutbox, signInDesk } from '../../test/test_support';
import { DEMO } from '../seed/demo_people';
import { startEphemeralStack, type RunningStack } from '../stack';

/**
 * Awaited at the top level because the suite's title uses storage.kind, and describe needs its
 * title before any hook runs.
 */
const storage = await centralTestStorage();

describe(
  `a mass text to a whole building of 10,000 residents (${storage.kind})`,
  { timeout: 170_000 },
  () => {
    let stack: RunningStack;
    // The rate equals the number of residents, so the limit alone would let the whole building out
    // in about a second and the wait below stays short.
    before(async () => {
      stack = await startEphemeralStack({
        centralDatabaseUrl: storage.url,
        demo: { residents: 10_000 },
        relay: {
          ratePerSecond: 10_000,
          concurrency: 32,
          retryLimit: 5,
          retryDelaySeconds: 1,
          jobTimeoutSeconds: 60,
        },
      });
    });
    after(async () => {
      // If the start failed, stack is still undefined; the optional call lets the hook go on to
      // drop the storage. The stack stops first because it works on that database.
      await stack?.stop();
      await storage.drop();
    });

    it('is one request the relay takes whole, and every phone gets it', async (t) => {
      const desk = await signInDesk(stack);
      // The phones the app's mass message goes to: every contact's, but none beginning with "6".
      const phones = (await contactsOf(stack, desk.session_token))
        .map((contact) => contact.phone ?? '')
        .filter((phone) => phone !== '' && !phone.startsWith('6'));
      t.diagnostic(`${phones.length} phones`);
      // With a small list the checks below would pass without showing that the relay takes a large
      // one.
      assert.ok(phones.length > 9_000, `only ${phones.length} phones in the large building`);

      const answer = await postJson(
        stack.urls.relay + RELAY_PATH,
        {
          mensaje: 'Asamblea general el sábado',
          numeros: JSON.stringify(phones),
          unidad: DEMO.buildingName,
          nit: DEMO.nit,
          user: DEMO.deskEmail,
          tipo: 'Masivo',
          origen: 'movil',
        },
        { Authorization: desk.session_token },
      );
      assert.equal(answer.status, 200, JSON.stringify(answer.body).slice(0, 300));
      const { enviados, rechazados } = answer.body as { enviados: number; rechazados: string[] };
      // The relay puts each listed phone in exactly one of the two results, repeats included, so
      // the sum must equal the list's length.
      assert.equal(enviados + rechazados.length, phones.length);

      // The answer comes before the numbers go out, so the outbox is polled. These 120 s fit
      // inside the suite's 170 s, so a stalled send fails on the count below and not on the
      // suite's timeout.
      const deadline = Date.now() + 120_000;
      let sent: string[] = [];
      while (Date.now() < deadline) {
        sent = (await readOutbox(stack))
          .filter((entry) => entry.channel === 'relay')
          .map((entry) => entry.to);
        // More entries than accepted numbers also end the wait; the equality after the loop then
        // fails on them.
        if (sent.length >= enviados) break;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      assert.equal(sent.length, enviados, 'numbers sent');
      const valid = phones.filter((phone) => !rechazados.includes(phone));
      // Both lists are sorted because concurrent sends may finish in any order. Repeats are kept,
      // so a phone shared by two contacts must appear twice.
      assert.deepEqual([...sent].sort(), [...valid].sort());
    });
  },
);
