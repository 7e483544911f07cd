// A round picture that opens something when tapped: the first source given,
// else the bundled placeholder.
import { Image, Pressable, StyleSheet, type ImageSourcePropType } from 'react-native';

export function RoundPicture({
  uri,
  placeholder,
  radius,
  backgroundColor,
  label,
  onPress,
}: {
  /** The picture to show; null shows the placeholder. */
  uri: string | null;
  placeholder: ImageSourcePropType;
  radius: number;
  backgroundColor: string;
  label: string;
  onPress: () => void;
}) {
  const size = radius * 2;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.circle, { width: size, height: size, borderRadius: radius, backgroundColor }]}
    >
      <Image
        key={uri ?? 'placeholder'}
        source={uri === null ? placeholder : { uri }}
        style={styles.fill}
        resizeMode="cover"
        testID={uri === null ? 'round-picture-placeholder' : 'round-picture'}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});
