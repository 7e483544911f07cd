// The signed-in user's own name, last name, phone and picture: sent through
// the users service, and the answer's user kept as the stored one.
import { makeAutoObservable, observableRef } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { dialogs } from '../../core/dialogs';
import { navigation } from '../../core/navigation';
import { notices } from '../../core/notices';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import type { ResponseApi } from '../../models/response_api';
import { User } from '../../models/user';
import type { ImageSource, LocalFile } from '../../platform';
import { storedUser } from '../../providers/backend_client';
import { UsersProvider } from '../../providers/users_provider';
import {
  NO_CONNECTION,
  pickProfilePicture,
  responseOfText,
  showPictureSourceDialog,
} from '../register/account_picture';

export const PROFILE_NOTICES = {
  failed: 'No se pudo actualizar el usuario',
  tryAgain: 'Intenta de nuevo',
  updated: ['Correcto!', 'Perfil actualizado'],
} as const;

/** How an update ended, for the notice that follows it. */
type Ending =
  | { kind: 'stored' }
  | { kind: 'refused'; message: string | null }
  | { kind: 'told' }
  | { kind: 'unreachable' };

export class ProfileEditController {
  nameController: string;
  lastnameController: string;
  phoneController: string;
  imageFile: LocalFile | null = null;
  /** The stored user as read once, at creation; an update leaves this copy as it was. */
  readonly user: User;
  private isUpdating = false;

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly usersProvider: UsersProvider = new UsersProvider(store),
  ) {
    this.user = storedUser(store);
    this.nameController = this.user.name ?? '';
    this.lastnameController = this.user.lastname ?? '';
    this.phoneController = this.user.phone ?? '';
    makeAutoObservable<ProfileEditController, 'store' | 'usersProvider' | 'isUpdating'>(this, {
      store: false,
      usersProvider: false,
      isUpdating: false,
      user: false,
      imageFile: observableRef,
      updateUser: false,
      showAlertDialog: false,
      selectImage: false,
    });
  }

  setName(text: string): void {
    this.nameController = text;
  }

  setLastname(text: string): void {
    this.lastnameController = text;
  }

  setPhone(text: string): void {
    this.phoneController = text;
  }

  setImageFile(file: LocalFile): void {
    this.imageFile = file;
  }

  /** What the round picture shows: the new pick, the stored address, or none (the placeholder). */
  get pictureUri(): string | null {
    return this.imageFile?.uri ?? (this.user.image || null);
  }

  showAlertDialog(): void {
    showPictureSourceDialog((source) => void this.selectImage(source));
  }

  async selectImage(source: ImageSource): Promise<void> {
    const picked = await pickProfilePicture(source);
    if (picked) this.setImageFile(picked);
  }

  /** The ids, e-mail, token and picture address as stored; the texts as typed, the phone trimmed. */
  userToSend(): User {
    return new User({
      id: this.user.id,
      email: this.user.email,
      session_token: this.user.session_token,
      image: this.user.image,
      name: this.nameController,
      lastname: this.lastnameController,
      phone: this.phoneController.trim(),
    });
  }

  async updateUser(): Promise<void> {
    if (this.isUpdating) return;
    this.isUpdating = true;
    const user = this.userToSend();
    const progress = dialogs.showProgress('Actualizando datos...');
    let ending: Ending;
    try {
      ending = await this.send(user);
    } catch (error) {
      debugLog.error('actualización terminada: ', (error as Error).message);
      ending = { kind: 'unreachable' };
    } finally {
      dialogs.close(progress);
      this.isUpdating = false;
    }

    switch (ending.kind) {
      case 'stored':
        notices.show(...PROFILE_NOTICES.updated);
        if (navigation.stack().length > 1) navigation.back();
        return;
      case 'refused':
        notices.show(PROFILE_NOTICES.failed, ending.message || PROFILE_NOTICES.tryAgain);
        return;
      case 'unreachable':
        notices.show(PROFILE_NOTICES.failed, NO_CONNECTION);
        return;
      case 'told':
        return;
    }
  }

  private async send(user: User): Promise<Ending> {
    let response: ResponseApi;
    const picture = this.imageFile;
    if (picture === null) {
      const outcome = await this.usersProvider.updateWithOutcome(user);
      if (outcome.kind !== 'answer') return outcome.kind === 'no-body' ? { kind: 'told' } : outcome;
      response = outcome.response;
    } else {
      if (!user.session_token) return { kind: 'refused', message: null };
      const read = responseOfText(await this.usersProvider.updateWithImage(user, picture));
      if (read === null) return { kind: 'unreachable' };
      response = read;
    }
    if (response.success !== true) return { kind: 'refused', message: response.message };
    this.store.write('user', { ...User.fromJson(response.data).toJson(), password: null });
    return { kind: 'stored' };
  }
}
