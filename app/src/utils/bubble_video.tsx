import { useEffect, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { BubbleFooter, BubbleFrame } from './bubble';

export type BubbleVideoProps = {
  time: string;
  url: string;
  status: string;
  isMe: boolean;
};

const GREY_300 = '#E0E0E0';
const GREY_600 = '#757575';

function aspectRatioOf(player: VideoPlayer): number {
  const size = player.videoTrack?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : 16 / 9;
}

/** A video that is fetched only when first tapped; later taps pause and play it. */
export function BubbleVideo({ time, url, status, isMe }: BubbleVideoProps) {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [isReady, setIsReady] = useState(false);
  const { width } = useWindowDimensions();

  // The bubble owns its player: released when the bubble goes away.
  useEffect(() => {
    if (!player) return;
    return () => player.release();
  }, [player]);

  const onTap = () => {
    if (!player) {
      setIsLoading(true);
      const created = createVideoPlayer(url);
      created.loop = true;
      const subscription = created.addListener('statusChange', ({ status: playerStatus }) => {
        // A failed load keeps "Cargando video..." on screen.
        if (playerStatus !== 'readyToPlay') return;
        subscription.remove();
        setIsLoading(false);
        setIsReady(true);
        created.play();
      });
      setPlayer(created);
      return;
    }
    if (player.playing) player.pause();
    else player.play();
  };

  return (
    <BubbleFrame isMe={isMe}>
      <Pressable
        onPress={onTap}
        style={styles.content}
        accessibilityRole="button"
        testID="bubble-video"
      >
        {player ? (
          // Mounted while loading too: the web player only loads once its view exists.
          <VideoView
            // expo-video types its web view for its web player class, which its web factory's type omits.
            player={player as ComponentProps<typeof VideoView>['player']}
            nativeControls
            fullscreenOptions={{ enable: true }}
            style={isReady ? { width: '100%', aspectRatio: aspectRatioOf(player) } : styles.hidden}
          />
        ) : null}
        {isReady ? null : (
          <View style={[styles.placeholder, { width }]} testID="bubble-video-placeholder">
            {isLoading ? (
              <Text>Cargando video...</Text>
            ) : (
              <MaterialIcons name="video-collection" size={100} color={GREY_600} />
            )}
          </View>
        )}
      </Pressable>
      <BubbleFooter time={time} status={status} isMe={isMe} gap={3} />
    </BubbleFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingLeft: 20, paddingRight: 20, paddingTop: 10, paddingBottom: 10 },
  placeholder: {
    maxWidth: '100%',
    height: 200,
    backgroundColor: GREY_300,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
