import { MemoryBarcodeScanner } from './barcode_scanner/memory';
import { MemoryDocumentPicker } from './document_picker/memory';
import { MemoryFiles } from './files/memory';
import { MemoryImagePicker } from './image_picker/memory';
import { MemoryImageShrinker } from './image_shrinker/memory';
import { MemoryKeyboard } from './keyboard/memory';
import { MemoryKeyValue } from './key_value/memory';
import { MemoryLocalNotifications } from './local_notifications/memory';
import { MemoryNetwork } from './network/memory';
import { MemoryPhone } from './phone/memory';
import { memoryPush, type MemoryPush } from './push/memory';
import { MemorySecureStore } from './secure_store/memory';
import { MemoryShare } from './share/memory';
import { MemorySms } from '../../src/platform/sms/memory';

export type MemoryPlatform = {
  push: MemoryPush;
  localNotifications: MemoryLocalNotifications;
  sms: MemorySms;
  phone: MemoryPhone;
  share: MemoryShare;
  secureStore: MemorySecureStore;
  keyValue: MemoryKeyValue;
  imagePicker: MemoryImagePicker;
  barcodeScanner: MemoryBarcodeScanner;
  documentPicker: MemoryDocumentPicker;
  files: MemoryFiles;
  imageShrinker: MemoryImageShrinker;
  network: MemoryNetwork;
  keyboard: MemoryKeyboard;
};

/** A full set of fresh in-memory adapters: a new phone for `freshServices`. */
export const memoryPlatform = (): MemoryPlatform => ({
  push: memoryPush(),
  localNotifications: new MemoryLocalNotifications(),
  sms: new MemorySms(),
  phone: new MemoryPhone(),
  share: new MemoryShare(),
  secureStore: new MemorySecureStore(),
  keyValue: new MemoryKeyValue(),
  imagePicker: new MemoryImagePicker(),
  barcodeScanner: new MemoryBarcodeScanner(),
  documentPicker: new MemoryDocumentPicker(),
  files: new MemoryFiles(),
  imageShrinker: new MemoryImageShrinker(),
  network: new MemoryNetwork(),
  keyboard: new MemoryKeyboard(),
});
