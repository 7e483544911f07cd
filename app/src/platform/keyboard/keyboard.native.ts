import { Keyboard, Platform } from 'react-native';
import type { KeyboardInsets } from './types';

let current = 0;
const listeners = new Set<(height: number) => void>();

const set = (height: number): void => {
  if (height === current) return;
  current = height;
  for (const listener of [...listeners]) listener(height);
};

// Android reports the keyboard's frame once it is shown (its "will" events
// never come); iOS announces it before it moves. React Native reads Android's
// keyboard from the window's IME insets, which edge-to-edge keeps delivering.
const [showEvent, hideEvent] =
  Platform.OS === 'ios'
    ? (['keyboardWillShow', 'keyboardWillHide'] as const)
    : (['keyboardDidShow', 'keyboardDidHide'] as const);
let isListening = false;

function listen(): void {
  if (isListening) return;
  isListening = true;
  Keyboard.addListener(showEvent, (e) => set(e.endCoordinates.height));
  Keyboard.addListener(hideEvent, () => set(0));
}

export const keyboard: KeyboardInsets = {
  height: () => current,
  onChange(listener) {
    listen();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
