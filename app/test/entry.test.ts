import { describe, expect, it, vi } from 'vitest';
import type { MemorySms } from '../src/platform/sms/memory';

// The router's entry renders the app; a headless start never gets that far.
vi.mock('expo-router/entry', () => ({}));
vi.mock('expo-router', () => ({ router: {} }));

describe('entry point', () => {
  it('handles a background SMS in a start that loads no screen', async () => {
    await import('../index');
    const { theApp } = await import('../src/app');
    const { services } = theApp();

    (services.platform.sms as MemorySms).deliverInBackground(
      '+573001112233',
      '{"op":"a","name":"Tarde"}',
    );
    expect(services.log.lines).toEqual([
      'Mensaje recibido en segundo plano: {"op":"a","name":"Tarde"}',
    ]);
  });
});
