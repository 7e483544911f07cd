import { useRef } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';
import { profilePlaceholder } from './chat_assets';

/** A participant's round picture: the local placeholder fades into it; no address gives `fallbackUri`. */
export function ParticipantPicture({
  image,
  size,
  fallbackUri,
}: {
  image: string | null;
  size: number;
  /** The shared person icon. */
  fallbackUri: string;
}) {
  const opacity = useRef(new Animated.Value(0)).current;
  const uri = image || fallbackUri;
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.box, round]} testID="participant-picture">
      <Image source={profilePlaceholder} style={styles.fill} testID="picture-placeholder" />
      <Animated.Image
        key={uri}
        source={{ uri }}
        style={[styles.fill, { opacity }]}
        resizeMode="cover"
        testID="picture-network"
        onLoad={() => {
          Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver: false }).start();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
