import { router } from 'expo-router';
import { Platform } from 'react-native';
import type { ArgsMemory, NavigationDriver } from './navigation';

// Moves screens with expo-router's imperative router.
export const expoRouterDriver: NavigationDriver = {
  replaceAll(route) {
    if (router.canDismiss()) router.dismissAll();
    router.replace(route);
  },
  push(route) {
    router.push(route);
  },
  back() {
    if (router.canGoBack()) router.back();
  },
};

const ARGS_KEY = 'orvel.routeArgs';

// Route arguments stay out of the address (they can hold a contact's record);
// the browser keeps them per tab so that a reload of "/messages" still works.
const sessionArgs: ArgsMemory = {
  load(route) {
    try {
      const all = JSON.parse(globalThis.sessionStorage?.getItem(ARGS_KEY) ?? '{}') as Record<
        string,
        unknown
      >;
      const args = all[route];
      return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  },
  save(route, args) {
    try {
      const all = JSON.parse(globalThis.sessionStorage?.getItem(ARGS_KEY) ?? '{}') as Record<
        string,
        unknown
      >;
      globalThis.sessionStorage?.setItem(ARGS_KEY, JSON.stringify({ ...all, [route]: args }));
    } catch {
      // Storage full or blocked: a reload then opens the route without arguments.
    }
  },
};

const processArgs = new Map<string, Record<string, unknown>>();
const memoryArgs: ArgsMemory = {
  load: (route) => processArgs.get(route) ?? null,
  save: (route, args) => void processArgs.set(route, args),
};

export const routeArgsMemory: ArgsMemory = Platform.OS === 'web' ? sessionArgs : memoryArgs;
