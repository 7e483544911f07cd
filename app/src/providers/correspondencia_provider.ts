// The parcel photo's upload to the building's back-end, which then serves it
// under the photo's name in its correspondence folder.
import { BACKEND_PATHS } from '@orvel/wire/constants';
import { mapResult, type Result } from '../core/result';
import {
  appendFile,
  BackendClient,
  envelopeOfAnswer,
  type BackendDeps,
  type UploadFile,
} from './backend_client';

export class CorrespondenciaProvider {
  private readonly backend: BackendClient;

  constructor(private readonly deps: BackendDeps) {
    this.backend = new BackendClient(deps);
  }

  /** One part "image" named `name` (no extension); ok once the back-end kept it. */
  async createWithImageCorresp(file: UploadFile, name: string): Promise<Result<void>> {
    const form = new FormData();
    appendFile(form, 'image', file, { name, type: 'image/jpeg' });
    const uploaded = await this.backend.upload(
      'POST',
      BACKEND_PATHS.messagesCreateWithImageCorresp,
      form,
      this.backend.sessionToken(),
    );
    if (uploaded.kind !== 'ok') return uploaded;
    const { status, body } = uploaded.value;
    return mapResult(
      envelopeOfAnswer(this.deps.log, 'createWithImageCorresp', status, body),
      () => undefined,
    );
  }
}
