import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { indexedDbKeyValue } from './indexed_db';
import { MemoryKeyValue } from '../../../test/platform/key_value/memory';
import { MOVED_MARK, movedFrom } from './moved_from';

const withItems = (items: Record<string, string>): MemoryKeyValue => {
  const kv = new MemoryKeyValue();
  for (const [k, v] of Object.entries(items)) kv.items.set(k, v);
  return kv;
};

describe('moving an installed app onto the new storage', () => {
  it('moves every old entry once, then leaves the old storage empty', async () => {
    const old = withItems({ user: '{"id":"5"}', contactos: '[]', nit: '"900"' });
    const target = new MemoryKeyValue();
    const storage = movedFrom(old, target);
    expect(await storage.getAll(['contactos'])).toEqual({ user: '{"id":"5"}', nit: '"900"' });
    expect(await storage.getItem('contactos')).toBe('[]');
    expect(old.items.size).toBe(0);

    // The next start: an entry that reappeared in the old storage is not taken again.
    old.items.set('nit', '"111"');
    expect(await movedFrom(old, target).getItem('nit')).toBe('"900"');
  });

  it('keeps what the new storage already holds when an earlier move was cut short', async () => {
    const old = withItems({ nit: '"viejo"', email: '"a@b.co"' });
    const target = withItems({ nit: '"nuevo"' });
    const storage = movedFrom(old, target);
    expect(await storage.getAll()).toEqual({ nit: '"nuevo"', email: '"a@b.co"' });
    expect(target.items.get(MOVED_MARK)).toBeDefined();
  });

  it('still opens the new storage when the old one cannot be read, and tries again later', async () => {
    const old = withItems({ nit: '"900"' });
    const broken: MemoryKeyValue = Object.assign(new MemoryKeyValue(), {
      getAll: () => Promise.reject(new Error('unreadable')),
    });
    const target = new MemoryKeyValue();
    expect(await movedFrom(broken, target).getAll()).toEqual({});
    expect(await movedFrom(old, target).getAll()).toEqual({ nit: '"900"' });
  });
});

describe('IndexedDB storage', () => {
  it('holds a 10 MB value and reads it back by key, leaving it out of the whole read', async () => {
    const storage = indexedDbKeyValue('orvel-test', 'settings');
    const big = JSON.stringify(
      Array.from({ length: 40_000 }, (_v, i) => ({ n: 'x'.repeat(240), i })),
    );
    expect(big.length).toBeGreaterThan(10_000_000);
    await storage.setItem('contactos', big);
    await storage.setItem('nit', '"900"');
    expect(await storage.getAll(['contactos'])).toEqual({ nit: '"900"' });
    expect(await storage.getItem('contactos')).toBe(big);
    await storage.removeItem('nit');
    expect(await storage.getItem('nit')).toBeNull();
  });
});

describe('telling a fresh install without creating its storage', () => {
  it('IndexedDB: empty until its database exists, also for a later start', async () => {
    const name = `orvel-fresh-${Math.random()}`;
    const storage = indexedDbKeyValue(name, 'settings');
    expect(await storage.isCertainlyEmpty?.()).toBe(true);
    expect((await indexedDB.databases()).some((db) => db.name === name)).toBe(false);
    await storage.setItem('nit', '"900"');
    expect(await storage.isCertainlyEmpty?.()).toBe(false);
    expect(await indexedDbKeyValue(name, 'settings').isCertainlyEmpty?.()).toBe(false);
  });

  const lacking = (): MemoryKeyValue =>
    Object.assign(new MemoryKeyValue(), { isCertainlyEmpty: undefined });
  it.each([
    {
      name: 'both empty',
      old: () => new MemoryKeyValue(),
      target: () => new MemoryKeyValue(),
      empty: true,
    },
    {
      name: 'an entry left in the old storage',
      old: () => withItems({ nit: '"900"' }),
      target: () => new MemoryKeyValue(),
      empty: false,
    },
    {
      name: 'an entry in the new storage',
      old: () => new MemoryKeyValue(),
      target: () => withItems({ nit: '"900"' }),
      empty: false,
    },
    {
      name: 'an old storage that cannot tell',
      old: lacking,
      target: () => new MemoryKeyValue(),
      empty: false,
    },
    {
      name: 'a new storage that cannot tell',
      old: () => new MemoryKeyValue(),
      target: lacking,
      empty: false,
    },
  ])('moved storage with $name: empty is $empty', async ({ old, target, empty }) => {
    expect(await movedFrom(old(), target()).isCertainlyEmpty?.()).toBe(empty);
  });
});
