import { Pressable, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { MyColors } from './my_colors';

export type AudioMessagePlayerProps = {
  url: string | null;
  onPlay?: () => void;
};

function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A voice message: play/pause with its position; without an address it is drawn disabled. */
export function AudioMessagePlayer({ url, onPlay }: AudioMessagePlayerProps) {
  const player = useAudioPlayer(url ? { uri: url } : null);
  const status = useAudioPlayerStatus(player);
  const isAvailable = url !== null && url !== '';

  const onToggle = () => {
    if (!isAvailable) return;
    if (status.playing) {
      player.pause();
      return;
    }
    if (status.didJustFinish || (status.duration > 0 && status.currentTime >= status.duration)) {
      void player.seekTo(0);
    }
    player.play();
    onPlay?.();
  };

  return (
    <View style={styles.row} testID="audio-player">
      <Pressable
        onPress={onToggle}
        disabled={!isAvailable}
        accessibilityRole="button"
        accessibilityLabel={status.playing ? 'Pausar audio' : 'Reproducir audio'}
      >
        <MaterialIcons
          name={status.playing ? 'pause-circle-filled' : 'play-circle-filled'}
          size={40}
          color={isAvailable ? MyColors.primaryColor : '#9E9E9E'}
        />
      </Pressable>
      <Text style={styles.time}>
        {clock(status.currentTime)} / {clock(status.duration)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 8,
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
  },
  time: { marginLeft: 8, fontSize: 12, color: 'rgba(0, 0, 0, 0.6)' },
});
