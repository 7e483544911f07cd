// The desk's own account from the chats tab: its menu leads to the profile
// and to the sign-out, which ends the session everywhere and opens sign-in.
import { action, makeObservable, observable } from 'mobx';
import type { AppServices } from '../../app_services';
import { signOut } from '../../core/sign_out';
import { SessionProvider } from '../../providers/session_provider';

export class AccountController {
  isMenuOpen = false;
  private readonly session: SessionProvider;

  constructor(private readonly services: AppServices) {
    this.session = new SessionProvider(services);
    makeObservable(this, { isMenuOpen: observable, openMenu: action, closeMenu: action });
  }

  openMenu(): void {
    this.isMenuOpen = true;
  }

  closeMenu(): void {
    this.isMenuOpen = false;
  }

  editarPerfil(): void {
    this.closeMenu();
    const { navigation } = this.services;
    if (navigation.currentRoute() !== '/profile/edit') navigation.push('/profile/edit');
  }

  /** Asks first; "SI" signs out and opens sign-in. */
  cerrarSesion(): void {
    this.closeMenu();
    this.services.dialogs.show({
      title: '¿Cerrar sesión?',
      buttons: [{ label: 'NO' }, { label: 'SI', onPress: () => void this.signOut() }],
    });
  }

  /** Once per press: a second "SI" while the session ends ends nothing more. */
  private async signOut(): Promise<void> {
    await this.services.actions.run({ name: 'cerrar-sesion', target: 'sesion' }, () =>
      signOut(this.services, () => this.session.endSession(), '/'),
    );
  }
}
