import { beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../core/debug_log';
import { SettingsStore } from '../core/settings_store';
import { ConversionError } from '../models/conversion_error';
import { User } from '../models/user';
import { MemoryKeyValue } from '../../test/platform/key_value/memory';
import { MemorySecureStore } from '../../test/platform/secure_store/memory';
import { ContactsCache } from './contacts_cache';

/** Device storage that counts which keys were read, and how. */
class CountingKeyValue extends MemoryKeyValue {
  readonly loadedByGetAll: string[] = [];
  readonly loadedByKey: string[] = [];
  override async getAll(except: readonly string[] = []) {
    const all = await super.getAll(except);
    this.loadedByGetAll.push(...Object.keys(all));
    return all;
  }
  override async getItem(key: string) {
    this.loadedByKey.push(key);
    return super.getItem(key);
  }
}

const residents = (n: number): User[] =>
  Array.from(
    { length: n },
    (_v, i) =>
      new User({
        id: String(i + 1),
        email: `residente${i + 1}@demo.local`,
        name: `Residente ${i + 1}`,
        lastname: 'Apellido Largo de Prueba',
        phone: `3${String(100000000 + i)}`,
        image: `http://127.0.0.1:8090/uploads/users/${i + 1}.jpg`,
        notification_token: 'f'.repeat(140),
        prioridad: 'A',
        tipo_inmueble: 'Apartamento',
      }),
  );

let kv: CountingKeyValue;
const secure = new MemorySecureStore();
let store: SettingsStore;

/** A fresh process on the same device storage. */
async function restart(): Promise<ContactsCache> {
  await store.flush();
  store = new SettingsStore(kv, secure, new DebugLog(false));
  await store.open();
  return new ContactsCache(store);
}

beforeEach(() => {
  kv = new CountingKeyValue();
  store = new SettingsStore(kv, secure, new DebugLog(false));
});

describe('contacts cache', () => {
  it('keeps 10,000 contacts across a restart, loading them only when first read', async () => {
    const list = residents(10_000);
    new ContactsCache(store).write(list);
    new ContactsCache(store).writeCount(list.length);
    await store.flush();
    expect(kv.items.get('contactos')!.length).toBeGreaterThan(2_500_000);

    const cache = await restart();
    expect(kv.loadedByGetAll).not.toContain('contactos');
    expect(kv.loadedByKey).toEqual([]);

    const read = await cache.read();
    expect(read).toHaveLength(10_000);
    expect(read?.[9_999]).toEqual(list[9_999]);
    expect(await cache.readCount()).toBe(10_000);
    // Later reads give the same list without another load or a copy.
    expect(await cache.read()).toBe(read);
    expect(await new ContactsCache(store).read()).toBe(read);
    expect(kv.loadedByKey).toEqual(['contactos', 'ncontactos']);
  });

  it('keeps "absent" apart from "empty"', async () => {
    const cache = await restart();
    expect(await cache.read()).toBeNull();
    expect(await cache.readCount()).toBeNull();
    cache.write([]);
    cache.writeCount(0);
    const again = await restart();
    expect(await again.read()).toEqual([]);
    expect(await again.readCount()).toBe(0);
  });

  it('reads the JSON objects an earlier run stored as records', async () => {
    kv.items.set('contactos', '[{"id":"1","name":"Ana","prioridad":"A"},{"phone":"300"}]');
    const read = await (await restart()).read();
    expect(read).toEqual([
      new User({ id: '1', name: 'Ana', prioridad: 'A' }),
      new User({ phone: '300' }),
    ]);
  });

  it('gives a list nobody can change in place', async () => {
    const cache = new ContactsCache(store);
    const mine = residents(2);
    cache.write(mine);
    const read = (await cache.read())!;
    expect(() => (read as User[]).push(new User())).toThrow(TypeError);
    expect(() => {
      read[0]!.name = 'Otro';
    }).toThrow(TypeError);
    // The caller's own array stays its own.
    mine.push(new User());
    expect(await cache.read()).toHaveLength(2);
  });

  it('lets a write made before the first read win over the device', async () => {
    kv.items.set('contactos', '[{"name":"Viejo"}]');
    const cache = await restart();
    const reading = cache.read();
    cache.write([new User({ name: 'Nuevo' })]);
    expect((await cache.read())?.map((c) => c.name)).toEqual(['Nuevo']);
    await reading;
    await store.flush();
    expect(kv.items.get('contactos')).toContain('Nuevo');
  });

  it('saves only the last of several quick writes', async () => {
    const cache = new ContactsCache(store);
    const saved: string[] = [];
    const setItem = kv.setItem.bind(kv);
    kv.setItem = async (key, value) => {
      saved.push(key);
      await setItem(key, value);
    };
    for (let i = 1; i <= 3; i += 1) cache.write(residents(i));
    await store.flush();
    expect(saved).toEqual(['contactos']);
    expect(JSON.parse(kv.items.get('contactos')!)).toHaveLength(3);
  });

  it.each([
    ['a list that is not a list of contacts', 'contactos', '[{"id":1}]'],
    ['a count that is not a whole number', 'ncontactos', '"3"'],
  ])('refuses %s and leaves it on the device', async (_case, key, raw) => {
    kv.items.set(key, raw);
    const cache = await restart();
    const read = key === 'contactos' ? () => cache.read() : () => cache.readCount();
    await expect(read()).rejects.toThrow(ConversionError);
    await expect(read()).rejects.toThrow(ConversionError);
    expect(kv.items.get(key)).toBe(raw);
  });
});
