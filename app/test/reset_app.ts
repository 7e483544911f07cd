// One call puts every module-level singleton of the app back to a fresh start,
// as a new process would have it, on fresh in-memory device facilities.
import { resetAppSettingsForTests } from '../src/core/app_settings';
import { controllers } from '../src/core/controller_registry';
import { debugLog } from '../src/core/debug_log';
import { dialogs } from '../src/core/dialogs';
import { navigation } from '../src/core/navigation';
import { notices } from '../src/core/notices';
import { resetSettingsStoreForTests } from '../src/core/settings_store';
import { resetStartUpForTests } from '../src/main';
import { forgetApiChat } from '../src/providers/chat_socket_provider';
import { forgetMsgLista } from '../src/pages/msg_masivo/msg_masivo_controller';
import { DBProvider } from '../src/providers/db_provider';
import { setPlatformForTests } from '../src/platform';
import { memoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import { resetSmsListenerForTests } from '../src/sms_control';
import { contactsMqtt } from '../src/providers/contacts_mqtt';
import { contactsSync } from '../src/providers/contacts_sync';
import { forgetContactosLista } from '../src/pages/users/contactos_lista';
import { nodeSqlEngine } from './sqlite_node';

/** Gives the fresh device: its storage backs the (empty) settings store. */
export function resetAppForTests(): MemoryPlatform {
  // Controllers first: their close steps still see the old state.
  controllers.resetForTests();
  navigation.resetForTests();
  resetSmsListenerForTests();
  contactsMqtt.close();
  contactsMqtt.clientsCreated = 0;
  contactsSync.fetches = 0;
  forgetContactosLista();
  const device = memoryPlatform();
  // The local database starts as a new install: an empty documents folder.
  setPlatformForTests({ ...device, sql: nodeSqlEngine() });
  DBProvider.resetForTests();
  resetSettingsStoreForTests(device.keyValue, device.secureStore);
  resetAppSettingsForTests();
  resetStartUpForTests();
  forgetApiChat();
  forgetMsgLista();
  notices.clearForTests();
  dialogs.clearForTests();
  debugLog.clearForTests();
  return device;
}
