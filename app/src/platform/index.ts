import { barcodeScanner } from './barcode_scanner/barcode_scanner';
import type { BarcodeScanner } from './barcode_scanner/types';
import { documentPicker } from './document_picker/document_picker';
import type { DocumentPicker } from './document_picker/types';
import { files } from './files/files';
import type { AppFiles } from './files/types';
import { imagePicker } from './image_picker/image_picker';
import type { ImagePicker } from './image_picker/types';
import { imageShrinker } from './image_shrinker/image_shrinker';
import type { ImageShrinker } from './image_shrinker/types';
import { keyboard } from './keyboard/keyboard';
import type { KeyboardInsets } from './keyboard/types';
import { keyValue } from './key_value/key_value';
import type { KeyValueBackend } from './key_value/types';
import { localNotifications } from './local_notifications/local_notifications';
import { mqtt } from './mqtt/mqtt';
import type { MqttConnector } from './mqtt/types';
import { network } from './network/network';
import type { Network } from './network/types';
import type { LocalNotifications } from './local_notifications/types';
import { phone } from './phone/phone';
import type { PhoneCalls } from './phone/types';
import { share } from './share/share';
import type { FileShare } from './share/types';
import { push } from './push/push';
import type { PushMessaging } from './push/types';
import { secureStore } from './secure_store/secure_store';
import type { SecureStore } from './secure_store/types';
import { sms } from './sms/sms';
import type { SmsService } from './sms/types';
import { sql } from './sql/sql';
import type { SqlEngine } from './sql/types';

export type { BarcodeScanner } from './barcode_scanner/types';
export { BarcodeNotFoundError } from './barcode_scanner/types';
export type { DocumentPicker, DocumentPickOptions } from './document_picker/types';
export type { AppFiles, DirectoryKind, LocalFile } from './files/types';
export type { ImagePickOptions, ImagePicker, ImageSource } from './image_picker/types';
export type { ImageShrinker, PixelSize } from './image_shrinker/types';
export type { KeyboardInsets } from './keyboard/types';
export type { KeyValueBackend } from './key_value/types';
export type { LocalNotification, LocalNotifications } from './local_notifications/types';
export type { MqttBroker, MqttClient, MqttConnector } from './mqtt/types';
export type { Network, NetworkType } from './network/types';
export type { PhoneCalls } from './phone/types';
export type { FileShare } from './share/types';
export { PermissionDeniedError } from './permission_denied';
export type { PushMessage, PushMessaging, PushPermission } from './push/types';
export type { SecureStore } from './secure_store/types';
export type { SmsMessage, SmsService } from './sms/types';
export type { SqlConnection, SqlEngine, SqlRow, SqlValue } from './sql/types';

export type Platform = {
  push: PushMessaging;
  localNotifications: LocalNotifications;
  sms: SmsService;
  phone: PhoneCalls;
  share: FileShare;
  secureStore: SecureStore;
  keyValue: KeyValueBackend;
  sql: SqlEngine;
  imagePicker: ImagePicker;
  barcodeScanner: BarcodeScanner;
  documentPicker: DocumentPicker;
  files: AppFiles;
  imageShrinker: ImageShrinker;
  mqtt: MqttConnector;
  network: Network;
  keyboard: KeyboardInsets;
};

/**
 * The adapters of what the app runs on: the bundler picks each facility's
 * variant (*.native.ts on the device, *.web.ts in the browser). The app
 * builds its services on them once; tests build theirs on memory adapters.
 */
export const devicePlatform = (): Platform => ({
  push,
  localNotifications,
  sms,
  phone,
  share,
  secureStore,
  keyValue,
  sql,
  imagePicker,
  barcodeScanner,
  documentPicker,
  files,
  imageShrinker,
  mqtt,
  network,
  keyboard,
});
