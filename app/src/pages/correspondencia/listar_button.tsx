// The app bar button of both correspondence screens that opens the list.
import { StyleSheet } from 'react-native';
import { IconButton } from '../../utils/icon_button';

export function ListarButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="list"
      label="Listar"
      size={26}
      color="#FFFFFF"
      onPress={onPress}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { padding: 8 } });
