// Every screen sits inside the system bars and above the keyboard: the app is
// drawn edge to edge, so the status bar, the navigation bar and the keyboard
// cover the window's edges unless the screen keeps clear of them.
import { useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useServices } from './services_context';

const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The room the bottom edge needs: the navigation bar's, or the keyboard's when
 * it is open. Android reports the keyboard above the navigation bar, which it
 * covers too; elsewhere the reported height is the whole covered band.
 */
export function bottomRoom(navigationBar: number, keyboard: number, os: string): number {
  if (keyboard <= 0) return navigationBar;
  return os === 'android' ? keyboard + navigationBar : Math.max(keyboard, navigationBar);
}

export function ScreenFrame({
  children,
  topColor,
  style,
}: {
  children: ReactNode;
  /** What shows behind the status bar (the screen's bar colour). */
  topColor?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const { keyboard } = useServices().platform;
  const keyboardHeight = useSyncExternalStore(
    (onChange) => keyboard.onChange(onChange),
    () => keyboard.height(),
  );
  return (
    <View
      style={[
        styles.frame,
        style,
        {
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: bottomRoom(insets.bottom, keyboardHeight, Platform.OS),
        },
      ]}
    >
      {insets.top > 0 && (
        <View testID="status-bar-room" style={{ height: insets.top, backgroundColor: topColor }} />
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
