// The back arrow of an app bar: an icon-only button labelled "Atrás".
import type { StyleProp, ViewStyle } from 'react-native';
import { IconButton, type IconName } from './icon_button';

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
    <IconButton icon={icon} label="Atrás" size={24} color={color} onPress={onPress} style={style} />
  );
}
