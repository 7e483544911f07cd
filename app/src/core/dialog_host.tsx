import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { MyColors } from '../utils/my_colors';
import type { OpenDialog } from './dialogs';
import { useServices } from './services_context';
import { isInTapBurst } from './tap_burst';

// The area around a dialog, told apart from its buttons (keyed by label).
const BARRIER = '\0barrier';

/**
 * Draws the open dialogs over every screen; a tap beside one or Android's back
 * closes it, unless it may not be dismissed (the back key then does nothing).
 */
export function DialogHost() {
  const { dialogs } = useServices();
  const [open, setOpen] = useState<readonly OpenDialog[]>(dialogs.open);
  // When each open dialog was drawn, and where and when the latest press on one began.
  const drawnAt = useRef(new Map<number, number>());
  const pressBegan = useRef<{ id: number; target: string; at: number } | undefined>(undefined);

  useEffect(() => dialogs.subscribe(setOpen), [dialogs]);

  useEffect(() => {
    const drawn = drawnAt.current;
    const now = Date.now();
    for (const dialog of open) if (!drawn.has(dialog.id)) drawn.set(dialog.id, now);
    for (const id of drawn.keys()) if (!open.some((d) => d.id === id)) drawn.delete(id);
  }, [open]);

  const beginPress = (id: number, target: string): void => {
    pressBegan.current = { id, target, at: Date.now() };
  };

  /** Whether the press now ending on `target` of dialog `id` began within the burst that drew it. */
  const isTapBurst = (id: number, target: string): boolean => {
    const began = pressBegan.current;
    pressBegan.current = undefined;
    // A press without a start (a keyboard's, say) is no tap burst.
    if (began?.id !== id || began.target !== target) return false;
    const drawn = drawnAt.current.get(id);
    return drawn === undefined || isInTapBurst(drawn, began.at);
  };

  const pressBarrier = (id: number): void => {
    if (!isTapBurst(id, BARRIER)) dialogs.dismiss(id);
  };

  const pressButton = (id: number, label: string): void => {
    if (!isTapBurst(id, label)) dialogs.press(id, label);
  };

  const isOpen = open.length > 0;
  useEffect(() => {
    // Browsers have no back key of their own here; Android's is handled.
    if (!isOpen || Platform.OS === 'web') return;
    // Added while a dialog is open, so it runs before the screens' own back handlers.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      dialogs.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [isOpen, dialogs]);

  if (!isOpen) return null;
  return (
    <View style={styles.host}>
      {open.map((dialog) => (
        <View key={dialog.id} style={styles.layer}>
          <Pressable
            style={[styles.barrier, dialog.isBarrierClear === true && styles.clearBarrier]}
            accessibilityLabel="Cerrar"
            onPressIn={() => beginPress(dialog.id, BARRIER)}
            onPress={() => pressBarrier(dialog.id)}
          />
          <View role="dialog" aria-modal aria-label={dialog.title} style={styles.card}>
            {dialog.isProgress === true ? (
              <View style={styles.progress}>
                <ActivityIndicator size="large" color={MyColors.primaryColor} />
                <Text style={styles.progressText}>{dialog.title}</Text>
              </View>
            ) : (
              <Text style={styles.title}>{dialog.title}</Text>
            )}
            {dialog.message !== undefined && <Text style={styles.message}>{dialog.message}</Text>}
            {dialog.content?.()}
            <View style={styles.buttons}>
              {dialog.buttons.map((button) => (
                <Pressable
                  key={button.label}
                  accessibilityRole="button"
                  accessibilityLabel={button.label}
                  style={styles.button}
                  onPressIn={() => beginPress(dialog.id, button.label)}
                  onPress={() => pressButton(dialog.id, button.label)}
                >
                  <Text style={styles.buttonText}>{button.label}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { ...StyleSheet.absoluteFill, zIndex: 900 },
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  clearBarrier: { backgroundColor: 'transparent' },
  card: {
    width: '85%',
    maxWidth: 480,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    gap: 12,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: '#1B1F23' },
  message: { fontSize: 16, color: '#3A3F44' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 20, paddingBottom: 12 },
  progressText: { fontSize: 16, color: '#1B1F23', flexShrink: 1 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: MyColors.primaryColor },
});
