import {
  DarkTheme,
  DefaultTheme,
  Stack,
  ThemeProvider,
  useNavigationContainerRef,
  usePathname,
} from 'expo-router';
import { useEffect, useState } from 'react';
import { useColorScheme, View } from 'react-native';
import { theApp } from '../src/app';
import { DialogHost } from '../src/core/dialog_host';
import { NoticeHost } from '../src/core/notice_host';
import { ServicesContext } from '../src/core/services_context';
import { MyColors } from '../src/utils/my_colors';

const { services, start, router } = theApp();

/** Hands expo-router's container to the app's navigation, which reads its stack from it. */
function RouterFollower() {
  const ref = useNavigationContainerRef();
  useEffect(() => {
    router.attach(ref);
  }, [ref]);
  return null;
}

/** Moves away from an address the app may not open at (see AppStart.redirect). */
function StartRedirect() {
  const pathname = usePathname();
  useEffect(() => {
    start.redirectFrom(pathname);
  }, [pathname]);
  return null;
}

export default function RootLayout() {
  const [isReady, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const scheme = useColorScheme();

  // The first screen is drawn once the store is open (the start route is read from it);
  // push, local notifications and the SMS listener start meanwhile.
  useEffect(() => {
    start.openStore().then(
      () => {
        setReady(true);
        start.startServices().catch((e: unknown) => {
          services.log.error('El inicio de los servicios falló: ', e);
        });
      },
      (e: unknown) => {
        services.log.error('El inicio se detuvo: ', e);
        setFailure(e instanceof Error ? e.message : String(e));
      },
    );
  }, []);

  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const theme = { ...base, colors: { ...base.colors, primary: MyColors.primaryColor } };
  return (
    <ServicesContext value={services}>
      <RouterFollower />
      {failure !== null || !isReady ? (
        <View style={{ flex: 1, backgroundColor: MyColors.Background }} />
      ) : (
        <ThemeProvider value={theme}>
          <StartRedirect />
          <Stack screenOptions={{ headerShown: false, title: 'Orvel App' }} />
          <DialogHost />
          <NoticeHost />
        </ThemeProvider>
      )}
    </ServicesContext>
  );
}
