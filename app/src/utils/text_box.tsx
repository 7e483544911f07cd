// A text field in a white rounded box, with an optional icon in front; the
// hint is also the field's accessible name.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import type { IconName } from './icon_button';

export function TextBox({
  hint,
  value,
  onChangeText,
  icon,
  iconColor,
  style,
  inputStyle,
  ...lines
}: {
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  icon?: IconName;
  iconColor?: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
} & Pick<TextInputProps, 'multiline' | 'numberOfLines' | 'textAlignVertical'>) {
  return (
    <View style={[styles.box, style]}>
      {icon !== undefined && <MaterialIcons name={icon} size={22} color={iconColor} />}
      <TextInput
        {...lines}
        style={[styles.input, inputStyle]}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
  },
  // Room above capitals: the browser clips É, Ó and Ñ at its default line height.
  input: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 10,
    paddingLeft: 10,
    fontSize: 16,
    lineHeight: 24,
  },
});
