// The thin line under a screen's bar while the back-end or the central server
// does not answer; it goes by itself once both answer again.
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useServices } from './services_context';

export const OUTAGE_TEXT = 'Sin conexión con el servidor';

export const OutageBanner = observer(function OutageBanner() {
  const { connection } = useServices();
  if (!connection.isDown) return null;
  return (
    <View style={styles.banner} role="status" aria-live="polite">
      <Text style={styles.text}>{OUTAGE_TEXT}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  // White on this red is 6.4:1.
  banner: { backgroundColor: '#B3261E', paddingVertical: 4, paddingHorizontal: 16 },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
