// The app bar button of both correspondence screens that opens the list.
import { StyleSheet } from 'react-native';
import { IconButton } from '../../utils/icon_button';

/** `color`: white on the dark intake screen, the dark ink on the list's blue bar. */
export function ListarButton({
  onPress,
  color = '#FFFFFF',
}: {
  onPress: () => void;
  color?: string;
}) {
  return (
    <IconButton
      icon="list"
      label="Listar"
      size={26}
      color={color}
      onPress={onPress}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { padding: 4 } });
