// A one-line form field in a rounded box with its icon in front; the hint is
// also the field's accessible name.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

export type FormFieldProps = {
  hint: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  isSecret?: boolean;
  borderRadius: number;
  backgroundColor: string;
  iconColor: string;
  textColor: string;
  hintColor: string;
};

export function FormField(props: FormFieldProps) {
  return (
    <View
      style={[
        styles.field,
        { borderRadius: props.borderRadius, backgroundColor: props.backgroundColor },
      ]}
    >
      <MaterialIcons name={props.icon} size={24} color={props.iconColor} style={styles.icon} />
      <TextInput
        style={[styles.input, { color: props.textColor }]}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.hint}
        accessibilityLabel={props.hint}
        placeholderTextColor={props.hintColor}
        keyboardType={props.keyboardType ?? 'default'}
        secureTextEntry={props.isSecret === true}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { width: '100%', flexDirection: 'row', alignItems: 'center', marginBottom: 15 },
  icon: { paddingHorizontal: 12 },
  // A line height with room above capitals: the browser clips É, Ó and Ñ at its default.
  input: {
    flex: 1,
    paddingVertical: 12,
    paddingRight: 12,
    fontSize: 16,
    lineHeight: 24,
    borderWidth: 0,
  },
});
