import { useContext, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { MyColors } from '../utils/my_colors';
import type { Notice } from './notices';
import { useServices } from './services_context';

/**
 * How long each notice stays; notices in a row stack so that each can be read.
 * They stack from under the screens' 56-high title bar, whose actions stay
 * reachable: the screens keep their other buttons low (sign-in, send, the tab
 * bar), out of their way.
 */
export const NOTICE_DURATION_MS = 4000;
const MAX_VISIBLE = 4;
const TITLE_BAR_HEIGHT = 56;

export function NoticeHost({ durationMs = NOTICE_DURATION_MS }: { durationMs?: number }) {
  const { notices } = useServices();
  const [visible, setVisible] = useState<Notice[]>([]);
  // Below the status bar where the screen reaches under it, and below the title bar.
  const top = (useContext(SafeAreaInsetsContext)?.top ?? 0) + TITLE_BAR_HEIGHT + 8;

  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = notices.subscribe((n) => {
      setVisible((v) => [...v, n].slice(-MAX_VISIBLE));
      const timer = setTimeout(() => {
        timers.delete(timer);
        setVisible((v) => v.filter((x) => x.id !== n.id));
      }, durationMs);
      timers.add(timer);
    });
    return () => {
      unsubscribe();
      for (const t of timers) clearTimeout(t);
    };
  }, [durationMs, notices]);

  if (visible.length === 0) return null;
  return (
    <View style={[styles.host, { top }]} pointerEvents="box-none">
      {visible.map((n) => (
        <Pressable
          key={n.id}
          role="alert"
          accessibilityLiveRegion="polite"
          testID="notice"
          onPress={() => setVisible((v) => v.filter((x) => x.id !== n.id))}
          style={[styles.notice, n.backgroundColor ? { backgroundColor: n.backgroundColor } : null]}
        >
          <Text style={[styles.title, n.textColor ? { color: n.textColor } : null]}>{n.title}</Text>
          <Text style={[styles.message, n.textColor ? { color: n.textColor } : null]}>
            {n.message}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 12, right: 12, gap: 8, zIndex: 1000 },
  notice: {
    // Opaque: the screen behind must not show through the text.
    backgroundColor: 'rgb(40, 40, 40)',
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 16,
    maxWidth: 600,
    alignSelf: 'center',
    width: '100%',
  },
  title: { color: MyColors.primaryColorText, fontWeight: 'bold', fontSize: 15 },
  message: { color: MyColors.primaryColorText, fontSize: 14, marginTop: 2 },
});
