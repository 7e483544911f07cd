import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLogger } from '../logger';
import { startBackend } from '../backend/index';
import { freshDataDir, testSettings } from '../../test/test_backend';
import { signIn } from '../../test/test_support';
import { backendDemoSeed } from './backend_seed';
import { DEFAULT_DEMO_RESIDENTS, DEMO, DEMO_RESIDENTS, demoResidents } from './demo_people';

describe('demo building', () => {
  test('keeps the named residents first and fills up to the count asked for', () => {
    for (const total of [0, DEMO_RESIDENTS.length, DEFAULT_DEMO_RESIDENTS, 10_000]) {
      const people = demoResidents(total);
      assert.equal(people.length, Math.max(total, DEMO_RESIDENTS.length), `total ${total}`);
      assert.deepEqual(people.slice(0, DEMO_RESIDENTS.length), DEMO_RESIDENTS);
      const phones = new Set(people.map((p) => p.phone));
      assert.equal(phones.size, people.length, `phones repeat in a building of ${total}`);
      for (const p of people) assert.match(p.phone, /^[36]\d{9}$/, `${p.name}'s phone`);
    }
  });

  test('the default building has landlines, groups and an apartment without a type', () => {
    const people = demoResidents();
    assert.ok(people.filter((p) => p.phone.startsWith('6')).length >= 3, 'a few landlines');
    assert.ok(
      people.some((p) => p.notification_token === 'GrupoWS' && p.phone.startsWith('6')),
      'a group on a landline',
    );
    assert.ok(
      people.some((p) => p.tipo_inmueble === ''),
      'an apartment without a property type',
    );
  });

  test('DEMO_RESIDENTS seeds a large building that "/consultar" lists whole', async () => {
    const settings = testSettings(freshDataDir());
    settings.demo.residents = 5000;
    const backend = await startBackend({
      settings,
      logger: createLogger({ level: 'silent' }),
      seed: backendDemoSeed(settings),
    });
    try {
      const base = `http://127.0.0.1:${backend.ports.backend}`;
      const desk = await signIn(base, DEMO.deskEmail, settings.demo.deskPassword);
      const answer = await fetch(`${base}/consultar`, {
        headers: { Authorization: desk.session_token },
      });
      const { contactos } = (await answer.json()) as { contactos: { phone: string }[] };
      assert.equal(contactos.length, 5000);
    } finally {
      await backend.close();
    }
  });
});
