import { useEffect, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from './services_context';
import { MyColors } from '../utils/my_colors';

/**
 * A route whose page comes in a part of the code loaded when it is first
 * drawn, so that the sign-in screen does not wait for the others. Once one
 * load has succeeded the page draws at once. A failed load (the app's server
 * unreachable) offers to try again instead of leaving a blank screen.
 */
export function laterPage(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  return function LaterPage() {
    const { log } = useServices();
    const [Page, setPage] = useState<ComponentType | null>(() => loaded);
    const [isFailed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Page) return;
      let isLive = true;
      load().then(
        (page) => {
          loaded = page;
          if (isLive) setPage(() => page);
        },
        (e: unknown) => {
          log.error('No se pudo cargar la pantalla: ', e);
          if (isLive) setFailed(true);
        },
      );
      return () => {
        isLive = false;
      };
    }, [Page, attempt, log]);

    if (Page) return <Page />;
    return (
      <View style={styles.page}>
        {isFailed && (
          <>
            <Text style={styles.text}>No se pudo cargar la pantalla</Text>
            <Pressable
              role="button"
              style={styles.retry}
              onPress={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              <Text style={styles.retryText}>Reintentar</Text>
            </Pressable>
          </>
        )}
      </View>
    );
  };
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: MyColors.Background,
    gap: 24,
  },
  text: { color: MyColors.primaryColorText, fontSize: 18 },
  retry: {
    backgroundColor: MyColors.primaryColor,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  retryText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
