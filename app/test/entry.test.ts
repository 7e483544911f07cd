import { describe, expect, it, vi } from 'vitest';
import { debugLog } from '../src/core/debug_log';
import { setPlatformForTests } from '../src/platform';
import { MemorySms } from '../src/platform/sms/memory';

// The router's entry renders the app; a headless start never gets that far.
vi.mock('expo-router/entry', () => ({}));

describe('entry point', () => {
  it('handles a background SMS in a start that loads no screen', async () => {
    const sms = new MemorySms();
    setPlatformForTests({ sms });
    debugLog.clearForTests();
    await import('../index');

    sms.deliverInBackground('+573001112233', '{"op":"a","name":"Tarde"}');
    expect(debugLog.lines).toEqual([
      'Mensaje recibido en segundo plano: {"op":"a","name":"Tarde"}',
    ]);
  });
});
