// A tab's or screen's bar, 56 high: the back arrow when there is a way back,
// whatever the screen puts before its title, the title (or what stands in for
// it, a search field), then whatever buttons the screen puts at the end.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { BackArrow } from './back_arrow';

export function AppBar({
  title,
  color,
  backgroundColor,
  onBack,
  onTitlePress,
  titleWeight = 'bold',
  leading,
  center,
  children,
}: {
  title: string;
  /** The title's and the back arrow's colour. */
  color: string;
  /** None: the screen's own background shows through. */
  backgroundColor?: string;
  onBack?: () => void;
  /** The title is a button (named by the title) that does this. */
  onTitlePress?: () => void;
  titleWeight?: TextStyle['fontWeight'];
  /** Drawn before the title (after the back arrow). */
  leading?: ReactNode;
  /** Drawn in the title's place (a search field); `title` then names nothing on screen. */
  center?: ReactNode;
  children?: ReactNode;
}) {
  const hasBack = onBack !== undefined;
  const heading = (
    <Text
      style={[
        styles.title,
        hasBack && !onTitlePress && styles.titleAfterBack,
        { color, fontWeight: titleWeight },
      ]}
      accessibilityRole="header"
    >
      {title}
    </Text>
  );
  return (
    <View style={[styles.bar, hasBack ? styles.withBack : styles.withoutBack, { backgroundColor }]}>
      {hasBack && <BackArrow onPress={onBack} color={color} style={styles.back} />}
      {leading}
      {center ??
        (onTitlePress ? (
          <Pressable
            style={styles.titleButton}
            accessibilityRole="button"
            accessibilityLabel={title}
            onPress={onTitlePress}
          >
            {heading}
          </Pressable>
        ) : (
          heading
        ))}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  withBack: { paddingHorizontal: 8 },
  withoutBack: { paddingHorizontal: 16 },
  back: { padding: 8 },
  title: { flex: 1, fontSize: 20 },
  titleAfterBack: { marginLeft: 16 },
  titleButton: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 12 },
});
