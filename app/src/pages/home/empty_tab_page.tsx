// A tab whose screen is not built yet: only its title.
import { StyleSheet, Text, View } from 'react-native';
import { MyColors } from '../../utils/my_colors';

export function EmptyTabPage({ title }: { title: string }) {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.Background, paddingTop: 50, paddingHorizontal: 20 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
});
