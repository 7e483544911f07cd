// A tab's or screen's bar, 56 high: the back arrow when there is a way back,
// the title, then whatever buttons the screen puts at the end.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BackArrow } from './back_arrow';

export function AppBar({
  title,
  color,
  backgroundColor,
  onBack,
  children,
}: {
  title: string;
  /** The title's and the back arrow's colour. */
  color: string;
  /** None: the screen's own background shows through. */
  backgroundColor?: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  const hasBack = onBack !== undefined;
  return (
    <View style={[styles.bar, hasBack ? styles.withBack : styles.withoutBack, { backgroundColor }]}>
      {hasBack && <BackArrow onPress={onBack} color={color} style={styles.back} />}
      <Text
        style={[styles.title, hasBack && styles.titleAfterBack, { color }]}
        accessibilityRole="header"
      >
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  withBack: { paddingHorizontal: 8 },
  withoutBack: { paddingHorizontal: 16 },
  back: { padding: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: 'bold' },
  titleAfterBack: { marginLeft: 16 },
});
