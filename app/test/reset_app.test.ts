import { describe, expect, it } from 'vitest';
import { appSettings, setAppSettingsForTests } from '../src/core/app_settings';
import { controllers } from '../src/core/controller_registry';
import { debugLog } from '../src/core/debug_log';
import { dialogs } from '../src/core/dialogs';
import { navigation } from '../src/core/navigation';
import { notices } from '../src/core/notices';
import { settingsStore } from '../src/core/settings_store';
import { User } from '../src/models/user';
import { contactsCache } from '../src/providers/contacts_cache';
import { contactsSync } from '../src/providers/contacts_sync';
import { resetAppForTests } from './reset_app';

class SomeController {
  closed = 0;
  onClose(): void {
    this.closed += 1;
  }
}

// A test that leaves state behind must not leak it into the next one.
describe('resetAppForTests', () => {
  it('gives every module-level singleton back as a new process has it', async () => {
    const firstDevice = resetAppForTests();
    const startSettings = structuredClone(appSettings);

    settingsStore.write('nit', '900123');
    contactsCache.write([User.fromJson({ id: '1', name: 'Ana' })]);
    contactsCache.writeCount(1);
    notices.show('Aviso', 'algo pasó');
    const dialog = dialogs.show({ title: 'Pregunta', buttons: [{ label: 'Sí' }] });
    debugLog.info('una línea');
    navigation.push('/home');
    setAppSettingsForTests({ centralServer: 'http://127.0.0.1:9' });
    const controller = controllers.put(new SomeController());
    contactsSync.fetches = 3;

    const device = resetAppForTests();

    expect(device, 'a fresh device each time').not.toBe(firstDevice);
    expect(settingsStore.read('nit')).toBeNull();
    expect(await contactsCache.read(), 'absent, not empty').toBeNull();
    expect(await contactsCache.readCount()).toBeNull();
    expect(notices.history).toEqual([]);
    expect(debugLog.lines).toEqual([]);
    expect(navigation.stack()).toEqual([]);
    expect(navigation.hasNavigated()).toBe(false);
    expect(appSettings).toEqual(startSettings);
    expect(controllers.find(SomeController)).toBeUndefined();
    expect(controller.closed, 'the old controller was closed once').toBe(1);
    expect(contactsSync.fetches).toBe(0);
    expect(dialogs.isOpen(dialog)).toBe(false);
  });
});
