// The back arrow of an app bar: an icon-only button labelled "Atrás".
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function BackArrow({
  onPress,
  color,
  icon = 'arrow-back',
  style,
}: {
  onPress: () => void;
  color: string;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Atrás"
      style={style}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}
