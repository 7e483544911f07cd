// What a list shows when it could not be loaded, with a way to try again.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { InkColors, MyColors } from './my_colors';

export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.area}>
      <Text style={styles.text}>No se pudo cargar</Text>
      <Pressable accessibilityRole="button" style={styles.retry} onPress={onRetry}>
        <Text style={styles.retryText}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16 },
  text: { color: MyColors.primaryColorText, fontSize: 16 },
  retry: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 8,
    backgroundColor: MyColors.primaryColor,
  },
  retryText: { color: InkColors.onPrimary, fontSize: 18, fontWeight: 'bold' },
});
