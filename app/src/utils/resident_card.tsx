// One resident's card: title, subtitle and a row of action buttons on the
// right. The residents list and the search draw it with their own texts.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { MyColors } from './my_colors';
import type { ResidentAction } from './resident_action';

export type { ResidentAction } from './resident_action';

const BUTTONS: Record<ResidentAction, { background: string; text: string }> = {
  Domicilio: { background: MyColors.domicilioAppColor, text: '#000000' },
  // Black on these surfaces, as on Domicilio's: white on them is 3.44:1 and 2.98:1.
  Escribir: { background: MyColors.whatsAppColor, text: '#000000' },
  Llamar: { background: MyColors.primaryColor, text: '#000000' },
};

/** Every card has this height, so that long lists scroll without measuring. */
export const RESIDENT_CARD_HEIGHT = 132;
const DIVIDER_HEIGHT = 2;

/** FlatList's getItemLayout for a list of cards. */
export const residentCardLayout = (_data: unknown, index: number) => ({
  length: RESIDENT_CARD_HEIGHT,
  offset: RESIDENT_CARD_HEIGHT * index,
  index,
});

export function ResidentCard({
  title,
  subtitle,
  titleColor,
  actions,
  busyActions = [],
  hasDivider,
  onAction,
}: {
  title: string;
  subtitle: string;
  titleColor: string;
  actions: readonly ResidentAction[];
  busyActions?: readonly ResidentAction[];
  hasDivider: boolean;
  onAction: (action: ResidentAction) => void;
}) {
  return (
    <View style={styles.card} role="group" aria-label={title}>
      <View style={styles.texts}>
        <Text style={[styles.title, { color: titleColor }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <View style={styles.buttons}>
        {actions.map((action) => {
          const isBusy = busyActions.includes(action);
          return (
            <Pressable
              key={action}
              accessibilityRole="button"
              accessibilityState={{ disabled: isBusy, busy: isBusy }}
              disabled={isBusy}
              onPress={() => onAction(action)}
              style={[styles.button, { backgroundColor: BUTTONS[action].background }]}
            >
              {isBusy && <ActivityIndicator size="small" color={BUTTONS[action].text} />}
              <Text style={[styles.buttonText, { color: BUTTONS[action].text }]}>{action}</Text>
            </Pressable>
          );
        })}
      </View>
      {hasDivider ? <View style={styles.divider} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { height: RESIDENT_CARD_HEIGHT, paddingHorizontal: 16, paddingTop: 10 },
  texts: { flex: 1 },
  title: { fontSize: 25 },
  subtitle: { fontSize: 18, color: MyColors.primaryColorText, marginTop: 2 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginBottom: 10 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  buttonText: { fontSize: 14, fontWeight: '500' },
  divider: { height: DIVIDER_HEIGHT, backgroundColor: '#2196F3', marginHorizontal: -16 },
});
