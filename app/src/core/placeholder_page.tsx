import { Pressable, StyleSheet, Text, View } from 'react-native';
import { navigation } from './navigation';
import { MyColors } from '../utils/my_colors';

/** A screen that a later release fills in: its title and a way back. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      <Pressable role="button" onPress={() => navigation.back()} style={styles.back}>
        <Text style={styles.backText}>Volver</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MyColors.Background,
    gap: 24,
  },
  title: { color: MyColors.primaryColorText, fontSize: 22, fontWeight: 'bold' },
  back: {
    backgroundColor: MyColors.primaryColor,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  backText: { color: MyColors.primaryColorText, fontSize: 16 },
});
