// The end of a session as the screens run it: the session ends (the back-end,
// the phone, the connections), every controller of it is released, and `then`
// opens alone; a back-end that could not be told is said.
import type { ControllerRegistry } from './controller_registry';
import type { Dialogs } from './dialogs';
import type { Navigation, RouteName } from './navigation';
import type { Notices } from './notices';

export type SignOutDeps = {
  dialogs: Dialogs;
  controllers: ControllerRegistry;
  navigation: Navigation;
  notices: Notices;
};

export async function signOut(
  { dialogs, controllers, navigation, notices }: SignOutDeps,
  endSession: () => Promise<'ended' | 'unconfirmed'>,
  then: RouteName,
): Promise<void> {
  const progress = dialogs.showProgress('Cerrando sesión...', { isDismissable: false });
  let outcome: 'ended' | 'unconfirmed';
  try {
    outcome = await endSession();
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
