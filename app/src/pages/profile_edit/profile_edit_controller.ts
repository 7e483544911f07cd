// The signed-in user's own name, last name, phone and picture: sent through
// the users service, and the answer's user kept as the stored one.
import { makeAutoObservable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { FormDraft } from '../../core/form_draft';
import { User } from '../../models/user';
import type { ImageSource, LocalFile } from '../../platform';
import { storedUser } from '../../providers/backend_client';
import { UsersProvider } from '../../providers/users_provider';
import {
  NO_CONNECTION,
  pickProfilePicture,
  showPictureSourceDialog,
} from '../../utils/profile_picture';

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
  private readonly usersProvider: UsersProvider;
  /** The form as a target of the button: a changed form is an update of its own. */
  private readonly draft = new FormDraft();

  constructor(private readonly services: AppServices) {
    this.usersProvider = new UsersProvider(services);
    this.user = storedUser(services.store, services.log);
    this.nameController = this.user.name ?? '';
    this.lastnameController = this.user.lastname ?? '';
    this.phoneController = this.user.phone ?? '';
    makeAutoObservable<
      ProfileEditController,
      'services' | 'usersProvider' | 'send' | 'update' | 'draft'
    >(this, {
      services: false,
      draft: false,
      usersProvider: false,
      send: false,
      update: false,
      user: false,
      imageFile: observableRef,
      updateUser: false,
      showAlertDialog: false,
      selectImage: false,
    });
  }

  setName(text: string): void {
    this.draft.changed();
    this.nameController = text;
  }

  setLastname(text: string): void {
    this.draft.changed();
    this.lastnameController = text;
  }

  setPhone(text: string): void {
    this.draft.changed();
    this.phoneController = text;
  }

  setImageFile(file: LocalFile): void {
    this.draft.changed();
    this.imageFile = file;
  }

  /** What the round picture shows: the new pick, the stored address, or none (the placeholder). */
  get pictureUri(): string | null {
    return this.imageFile?.uri ?? (this.user.image || null);
  }

  showAlertDialog(): void {
    showPictureSourceDialog(this.services.dialogs, (source) => void this.selectImage(source));
  }

  async selectImage(source: ImageSource): Promise<void> {
    const picked = await pickProfilePicture(this.services, source);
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

  /** "EDITAR PERFIL": once per press; a second tap while it is on its way sends nothing more. */
  async updateUser(): Promise<void> {
    const id = { name: 'editar-perfil', target: `${this.user.id ?? ''}#${this.draft.pressed()}` };
    await this.services.actions.run(id, () => this.update());
  }

  private async update(): Promise<void> {
    const { dialogs, notices, log, navigation } = this.services;
    const user = this.userToSend();
    const progress = dialogs.showProgress('Actualizando datos...');
    let ending: Ending;
    try {
      ending = await this.send(user);
    } catch (error) {
      log.error('actualización terminada: ', (error as Error).message);
      ending = { kind: 'unreachable' };
    } finally {
      dialogs.close(progress);
    }

    switch (ending.kind) {
      case 'stored':
        notices.show(...PROFILE_NOTICES.updated);
        if (navigation.hasRouteBeneath()) navigation.back();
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
    const picture = this.imageFile;
    if (picture !== null && !user.session_token) return { kind: 'refused', message: null };
    const updated =
      picture === null
        ? await this.usersProvider.update(user)
        : await this.usersProvider.updateWithImage(user, picture);
    if (updated.kind !== 'ok') {
      if (updated.isTold) return { kind: 'told' };
      if (updated.kind === 'unreachable' || updated.body.reason === 'unreadable') {
        return { kind: 'unreachable' };
      }
      return { kind: 'refused', message: updated.body.message };
    }
    this.services.store.write('user', { ...updated.value.toJson(), password: null });
    return { kind: 'stored' };
  }
}
