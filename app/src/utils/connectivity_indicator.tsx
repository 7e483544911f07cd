// The dot at the start of the residents list's bar: the kind of network the
// phone is on, checked when shown and every five minutes (it does not listen
// to change notifications, and it does not test the internet itself).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable } from 'react-native';
import type { NetworkType } from '../platform/network/types';

export const CONNECTIVITY_PERIOD_MS = 300_000;

const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';

type Dot = { color: string; label: string };

const CONNECTED: Dot = { color: GREEN, label: 'Conectado' };
const DISCONNECTED: Dot = { color: RED, label: 'Sin conexión' };
const OTHER: Dot = { color: ORANGE, label: 'Otra red' };

/** The dot for a network type; undefined is "no answer yet" (red), null "no type given" (orange). */
export function dotFor(type: NetworkType | null | undefined): Dot {
  if (type === undefined || type === 'none') return DISCONNECTED;
  if (type === 'wifi' || type === 'cellular') return CONNECTED;
  return OTHER;
}

export function ConnectivityIndicator({
  checkNetworkType,
  onCheckFailed,
  periodMs = CONNECTIVITY_PERIOD_MS,
}: {
  checkNetworkType: () => Promise<NetworkType | null>;
  onCheckFailed: (error: unknown) => void;
  periodMs?: number;
}) {
  const [type, setType] = useState<NetworkType | null | undefined>(undefined);

  useEffect(() => {
    let isShown = true;
    const check = () => {
      checkNetworkType().then(
        // An answer that comes after the dot is gone redraws nothing.
        (answer) => {
          if (isShown) setType(answer);
        },
        onCheckFailed,
      );
    };
    check();
    const timer = setInterval(check, periodMs);
    return () => {
      isShown = false;
      clearInterval(timer);
    };
  }, [checkNetworkType, onCheckFailed, periodMs]);

  const dot = dotFor(type);
  return (
    // The dot's colour is the network type's own; its label says it in words.
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={dot.label}
      onPress={() => {}}
      testID="network-dot"
      style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <MaterialIcons name="circle" size={20} color={dot.color} />
    </Pressable>
  );
}
