// Back never leaves the home screen: the Android back button is swallowed.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

export function useRefuseBack(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}
