import { Image, StyleSheet, View } from 'react-native';
import { BubbleFooter, BubbleFrame } from './bubble';
import { PinchZoom } from './bubble_image_zoom';

export type BubbleImageProps = {
  /** Carried for completeness; an image bubble draws no text. */
  message: string;
  time: string;
  url: string;
  status: string;
  isMe: boolean;
};

export const BUBBLE_IMAGE_SIZE = { width: 400, height: 300 } as const;

export function BubbleImage({ time, url, status, isMe }: BubbleImageProps) {
  return (
    <BubbleFrame isMe={isMe}>
      <View style={styles.box} testID="bubble-image-box">
        <PinchZoom>
          <Image
            source={{ uri: url }}
            style={styles.photo}
            resizeMode="contain"
            testID="bubble-image"
          />
        </PinchZoom>
      </View>
      <BubbleFooter time={time} status={status} isMe={isMe} gap={3} />
    </BubbleFrame>
  );
}

const styles = StyleSheet.create({
  box: {
    width: BUBBLE_IMAGE_SIZE.width,
    height: BUBBLE_IMAGE_SIZE.height,
    maxWidth: '100%',
    overflow: 'hidden',
    marginBottom: 22,
  },
  photo: { width: '100%', height: '100%' },
});
