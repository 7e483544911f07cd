// The account button at the right of the chats tab's title: a person icon
// that opens the menu with the profile and the sign-out.
import { observer } from 'mobx-react-lite';
import { StyleSheet } from 'react-native';
import { useController } from '../../core/services_context';
import { IconButton } from '../../utils/icon_button';
import { PopupMenu } from '../../utils/popup_menu';
import { AccountController } from './account_controller';
import { InkColors } from '../../utils/my_colors';

export const AccountButton = observer(function AccountButton() {
  const controller = useController(
    AccountController,
    (services) => new AccountController(services),
  );
  return (
    <>
      <IconButton
        icon="person"
        label="Cuenta"
        size={28}
        color={InkColors.onPrimary}
        onPress={() => controller.openMenu()}
        style={styles.button}
      />
      <PopupMenu
        label="Cuenta"
        isOpen={controller.isMenuOpen}
        onClose={() => controller.closeMenu()}
        items={[
          { label: 'Editar perfil', onPress: () => controller.editarPerfil() },
          { label: 'Cerrar sesión', onPress: () => controller.cerrarSesion() },
        ]}
      />
    </>
  );
});

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
