import { lazy, Suspense } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { BubbleFooter, BubbleFrame, type WhatsappMark } from './bubble';

// The pinch zoom brings the gesture and animation libraries: they load with the
// first picture, not with the app.
const PinchZoom = lazy(() =>
  import('./bubble_image_zoom').then((module) => ({ default: module.PinchZoom })),
);

export type BubbleImageProps = {
  /** Carried for completeness; an image bubble draws no text. */
  message: string;
  time: string;
  url: string;
  status: string;
  isMe: boolean;
  whatsapp?: WhatsappMark;
};

export const BUBBLE_IMAGE_SIZE = { width: 400, height: 300 } as const;

export function BubbleImage({ time, url, status, isMe, whatsapp = null }: BubbleImageProps) {
  const photo = (
    <Image source={{ uri: url }} style={styles.photo} resizeMode="contain" testID="bubble-image" />
  );
  return (
    <BubbleFrame isMe={isMe}>
      <View style={styles.box} testID="bubble-image-box">
        <Suspense fallback={photo}>
          <PinchZoom>{photo}</PinchZoom>
        </Suspense>
      </View>
      <BubbleFooter time={time} status={status} isMe={isMe} gap={3} whatsapp={whatsapp} />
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
