// Back never leaves the home screen: the Android back button is swallowed
// there. The home screen stays mounted under a conversation, so the refusal
// holds only while home is the screen shown; elsewhere back goes on to the router.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import { useServices } from '../../core/services_context';

export function useRefuseBack(): void {
  const { navigation } = useServices();
  useEffect(() => {
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      () => navigation.currentRoute() === '/home',
    );
    return () => subscription.remove();
  }, [navigation]);
}
