import { DarkTheme, DefaultTheme, Stack, ThemeProvider, usePathname } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { useColorScheme, View } from 'react-native';
import { debugLog } from '../src/core/debug_log';
import { navigation } from '../src/core/navigation';
import { expoRouterDriver, routeArgsMemory } from '../src/core/navigation_router';
import { DialogHost } from '../src/core/dialog_host';
import { NoticeHost } from '../src/core/notice_host';
import { startFollowUp, startRedirect, startUp } from '../src/main';
import { MyColors } from '../src/utils/my_colors';

navigation.setDriver(expoRouterDriver, routeArgsMemory);

/** Tells navigation which route the router shows (covers browser and Android back). */
function NavigationSync() {
  const pathname = usePathname();
  useEffect(() => {
    const redirect = startRedirect(pathname);
    if (redirect) navigation.replaceAll(redirect, startFollowUp(pathname));
    else navigation.syncPath(pathname);
  }, [pathname]);
  return null;
}

export default function RootLayout() {
  const [isReady, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const scheme = useColorScheme();
  const pathname = usePathname();
  const openedAt = useRef(pathname);

  useEffect(() => {
    startUp().then(
      () => {
        // The first screen reads its route (and its arguments) while rendering;
        // an address that is redirected is left to NavigationSync.
        if (!startRedirect(openedAt.current)) navigation.syncPath(openedAt.current);
        setReady(true);
      },
      (e: unknown) => {
        debugLog.error('El inicio se detuvo: ', e);
        setFailure(e instanceof Error ? e.message : String(e));
      },
    );
  }, []);

  if (failure !== null || !isReady)
    return <View style={{ flex: 1, backgroundColor: MyColors.Background }} />;

  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const theme = { ...base, colors: { ...base.colors, primary: MyColors.primaryColor } };
  return (
    <ThemeProvider value={theme}>
      <NavigationSync />
      <Stack screenOptions={{ headerShown: false, title: 'Orvel App' }} />
      <DialogHost />
      <NoticeHost />
    </ThemeProvider>
  );
}
