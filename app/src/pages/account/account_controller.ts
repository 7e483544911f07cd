// The desk's own account from the chats tab: its menu leads to the profile
// and to the sign-out, which ends the session everywhere and opens sign-in.
import { action, makeObservable, observable } from 'mobx';
import { controllers } from '../../core/controller_registry';
import { dialogs } from '../../core/dialogs';
import { navigation, type RouteName } from '../../core/navigation';
import { notices } from '../../core/notices';
import { SessionProvider } from '../../providers/session_provider';

/**
 * Ends the session (back-end, phone, connections), releases every controller
 * of it, and opens `then` alone; a back-end that could not be told is said.
 */
export async function signOut(
  then: RouteName,
  session: SessionProvider = new SessionProvider(),
): Promise<void> {
  const progress = dialogs.showProgress('Cerrando sesión...', { isDismissable: false });
  let outcome: Awaited<ReturnType<SessionProvider['endSession']>>;
  try {
    outcome = await session.endSession();
  } finally {
    dialogs.close(progress);
  }
  // Those that outlive routes held the ended session's user and token too.
  controllers.releaseAll();
  navigation.replaceAll(then);
  if (outcome === 'unconfirmed') {
    notices.show('Sesión cerrada en este teléfono', 'No se pudo avisar al servidor');
  }
}

export class AccountController {
  isMenuOpen = false;
  private isSigningOut = false;

  constructor(private readonly session: SessionProvider = new SessionProvider()) {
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
    if (navigation.currentRoute() !== '/profile/edit') navigation.push('/profile/edit');
  }

  /** Asks first; "SI" signs out and opens sign-in. */
  cerrarSesion(): void {
    this.closeMenu();
    dialogs.show({
      title: '¿Cerrar sesión?',
      buttons: [{ label: 'NO' }, { label: 'SI', onPress: () => void this.signOut() }],
    });
  }

  private async signOut(): Promise<void> {
    if (this.isSigningOut) return;
    this.isSigningOut = true;
    try {
      await signOut('/', this.session);
    } finally {
      this.isSigningOut = false;
    }
  }
}
