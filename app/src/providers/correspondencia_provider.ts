// The parcel photo's upload to the building's back-end, which then serves it
// under the photo's name in its correspondence folder.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import { settingsStore, type SettingsStore } from '../core/settings_store';
import { appendFile, BackendClient, type UploadFile } from './backend_client';

export class CorrespondenciaProvider {
  private readonly backend: BackendClient;

  constructor(store: SettingsStore = settingsStore) {
    this.backend = new BackendClient(store);
  }

  /** One part "image" named `name` (no extension); gives the answer's text whatever its status. */
  createWithImageCorresp(file: UploadFile, name: string): Promise<string> {
    const form = new FormData();
    appendFile(form, 'image', file, { name, type: 'image/jpeg' });
    return this.backend.upload(
      'POST',
      BACKEND_PATHS.messagesCreateWithImageCorresp,
      form,
      this.backend.sessionToken(),
    );
  }
}
