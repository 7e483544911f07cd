// Registration: a new account with a profile picture on the building's
// back-end that an earlier sign-in on this phone found; the new user is then
// the signed-in one and "/home" opens.
import { makeAutoObservable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { FormDraft } from '../../core/form_draft';
import { signOut } from '../../core/sign_out';
import { User } from '../../models/user';
import type { ImageSource, LocalFile } from '../../platform';
import { storedUser } from '../../providers/backend_client';
import { SessionProvider } from '../../providers/session_provider';
import { UsersProvider } from '../../providers/users_provider';
import {
  NO_CONNECTION,
  pickProfilePicture,
  showPictureSourceDialog,
} from '../../utils/profile_picture';

export const REGISTER_FAILED = 'No se pudo crear el usuario';
export const INVALID_FORM = 'Formulario no valido';

/** The whole text must have this form (a quoted or plain local part, "@", an IPv4 in brackets or dotted names). */
export const EMAIL_FORM =
  // eslint-disable-next-line no-useless-escape -- the expression is kept exactly as the form is defined
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

/** The form as it is checked: e-mail, phone and both passwords already trimmed. */
export type RegisterForm = {
  email: string;
  name: string;
  lastname: string;
  phone: string;
  password: string;
  confirmPassword: string;
  imageFile: LocalFile | null;
};

/** The first check that fails, in the order the person reads them; null when the form is valid. */
export function formProblem(form: RegisterForm): string | null {
  if (form.email === '') return 'Debes ingresar el correo electronico';
  if (!EMAIL_FORM.test(form.email)) return 'El email que ingresaste no es valido';
  if (form.name === '') return 'Debes ingresar tu nombre';
  if (form.lastname === '') return 'Debes ingresar tu apellido';
  if (form.phone === '') return 'Debes ingresar tu numero de telefono';
  if (form.password === '') return 'Debes ingresar tu contraseña';
  if (form.confirmPassword === '') return 'Debes confirmar tu contraseña';
  if (form.password !== form.confirmPassword) return 'Las contraseñas no coinciden';
  if (form.imageFile === null) return 'Debes seleccionar una imagen de perfil';
  return null;
}

export class RegisterController {
  emailController = '';
  nameController = '';
  lastnameController = '';
  phoneController = '';
  passwordController = '';
  confirmPasswordController = '';
  imageFile: LocalFile | null = null;
  /** The open-session question, while it is asked. */
  private question: number | null = null;
  private readonly usersProvider: UsersProvider;
  private readonly session: SessionProvider;
  /** The form as a target of the button: a changed form is a registration of its own. */
  private readonly draft = new FormDraft();

  constructor(private readonly services: AppServices) {
    this.usersProvider = new UsersProvider(services);
    this.session = new SessionProvider(services);
    makeAutoObservable<
      RegisterController,
      'services' | 'usersProvider' | 'session' | 'question' | 'send' | 'draft'
    >(this, {
      services: false,
      draft: false,
      usersProvider: false,
      session: false,
      question: false,
      send: false,
      askAboutOpenSession: false,
      imageFile: observableRef,
      register: false,
      isValidForm: false,
      showAlertDialog: false,
      selectImage: false,
      goToHomePage: false,
      closeScreen: false,
    });
  }

  setEmail(text: string): void {
    this.draft.changed();
    this.emailController = text;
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

  setPassword(text: string): void {
    this.draft.changed();
    this.passwordController = text;
  }

  setConfirmPassword(text: string): void {
    this.draft.changed();
    this.confirmPasswordController = text;
  }

  setImageFile(file: LocalFile): void {
    this.draft.changed();
    this.imageFile = file;
  }

  /** What the round picture shows: the pick, or none (the placeholder). */
  get pictureUri(): string | null {
    return this.imageFile?.uri ?? null;
  }

  clearForm(): void {
    this.emailController = '';
    this.nameController = '';
    this.lastnameController = '';
    this.phoneController = '';
    this.passwordController = '';
    this.confirmPasswordController = '';
  }

  /** Shows the first problem of the form; tells whether there was none. */
  isValidForm(form: RegisterForm): boolean {
    const problem = formProblem(form);
    if (problem !== null) this.services.notices.show(INVALID_FORM, problem);
    return problem === null;
  }

  showAlertDialog(): void {
    showPictureSourceDialog(this.services.dialogs, (source) => void this.selectImage(source));
  }

  /** A picked picture replaces the shown one; a cancelled pick keeps it. */
  async selectImage(source: ImageSource): Promise<void> {
    const picked = await pickProfilePicture(this.services, source);
    if (picked) this.setImageFile(picked);
  }

  goToHomePage(): void {
    this.services.navigation.replaceAll('/home');
  }

  /** The back arrow: the screen beneath, or, opened by its address, sign-in or home as the phone stands. */
  closeScreen(): void {
    const { navigation, store } = this.services;
    if (navigation.hasRouteBeneath()) navigation.back();
    else navigation.replaceAll(storedUser(store).id === null ? '/' : '/home');
  }

  /**
   * Registering signs the new user in on this phone: while someone is signed
   * in, that session ends first, when the person says so ("NO" leaves the
   * screen). True while the question stands.
   */
  askAboutOpenSession(): boolean {
    if (!this.session.isSignedIn()) return false;
    const { dialogs } = this.services;
    if (this.question !== null && dialogs.isOpen(this.question)) return true;
    this.question = dialogs.show({
      title: 'Ya hay una sesión abierta. ¿Cerrar sesión y registrar un usuario nuevo?',
      isDismissable: false,
      buttons: [
        { label: 'NO', onPress: () => this.closeScreen() },
        {
          label: 'SI',
          onPress: () => void signOut(this.services, () => this.session.endSession(), '/register'),
        },
      ],
    });
    return true;
  }

  /** "REGISTRARSE": once per press; a second tap while it is on its way sends nothing more. */
  async register(): Promise<void> {
    const id = { name: 'registrar', target: this.draft.pressed() };
    await this.services.actions.run(id, () => this.send());
  }

  private async send(): Promise<void> {
    if (this.askAboutOpenSession()) return;
    const form: RegisterForm = {
      email: this.emailController.trim(),
      name: this.nameController,
      lastname: this.lastnameController,
      phone: this.phoneController.trim(),
      password: this.passwordController.trim(),
      confirmPassword: this.confirmPasswordController.trim(),
      imageFile: this.imageFile,
    };
    if (!this.isValidForm(form) || form.imageFile === null) return;

    const { dialogs, notices, log, store } = this.services;
    // The person waits for the answer: nothing closes this dialog but the code below.
    const progress = dialogs.showProgress('Registrando datos...', { isDismissable: false });
    let created;
    try {
      const user = new User({
        email: form.email,
        name: form.name,
        lastname: form.lastname,
        phone: form.phone,
        password: form.password,
      });
      created = await this.usersProvider.createWithImage(user, form.imageFile);
    } catch (error) {
      // No address stored yet.
      log.error('registro terminado: ', (error as Error).message);
      created = null;
    } finally {
      dialogs.close(progress);
    }

    // Any failure before a usable answer: no address, no connection, an answer that does not read.
    if (
      created === null ||
      created.kind === 'unreachable' ||
      (created.kind === 'refused' && created.body.reason === 'unreadable')
    ) {
      notices.show(REGISTER_FAILED, NO_CONNECTION);
      return;
    }
    if (created.kind === 'refused') {
      // A refusal keeps what was typed for another attempt.
      if (created.body.message) notices.show(REGISTER_FAILED, created.body.message);
      return;
    }
    this.clearForm();
    store.write('user', { ...created.value.toJson(), password: null });
    this.goToHomePage();
  }
}
