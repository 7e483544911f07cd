// The sign-in screen ("/"): banner, e-mail, password, NIT and the button.
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useState, type ComponentProps } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { controllers } from '../../core/controller_registry';
import { MyColors } from '../../utils/my_colors';
import { LoginController } from './login_controller';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const banner = require('../../../assets/img/logoDulvaran.png');

type FieldProps = {
  hint: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  isSecret?: boolean;
};

function _textField({ hint, icon, value, onChangeText, keyboardType, isSecret }: FieldProps) {
  return (
    <View style={styles.field}>
      <MaterialIcons name={icon} size={24} color={MyColors.primaryColor} style={styles.fieldIcon} />
      <TextInput
        style={styles.fieldInput}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        accessibilityLabel={hint}
        placeholderTextColor={MyColors.primaryColorDark}
        keyboardType={keyboardType ?? 'default'}
        secureTextEntry={isSecret === true}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
      />
    </View>
  );
}

export const LoginPage = observer(function LoginPage() {
  const [controller] = useState(() =>
    controllers.findOrPut(LoginController, () => new LoginController()),
  );

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Image source={banner} style={styles.banner} accessibilityIgnoresInvertColors />
      {_textField({
        hint: 'Correo electronico',
        icon: 'email',
        value: controller.emailController,
        onChangeText: (text) => controller.setEmail(text),
        keyboardType: 'email-address',
      })}
      {_textField({
        hint: 'Contraseña',
        icon: 'lock',
        value: controller.passwordController,
        onChangeText: (text) => controller.setPassword(text),
        isSecret: true,
      })}
      {_textField({
        hint: 'NIT',
        icon: 'account-circle',
        value: controller.nitController,
        onChangeText: (text) => controller.setNit(text),
      })}
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => void controller.login()}
      >
        <Text style={styles.buttonText}>Iniciar Sesión</Text>
      </Pressable>
      <View style={styles.bottomSpace} />
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', backgroundColor: MyColors.Background },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 50 },
  banner: { width: 180, height: 180, marginTop: 120, marginBottom: 100 },
  field: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 15,
    borderRadius: 10,
    backgroundColor: MyColors.primaryOpacityColor,
  },
  fieldIcon: { paddingHorizontal: 12 },
  fieldInput: {
    flex: 1,
    paddingVertical: 15,
    paddingRight: 12,
    color: '#FFFFFF',
    fontSize: 16,
    borderWidth: 0,
  },
  button: {
    width: '100%',
    alignItems: 'center',
    marginTop: 15,
    paddingVertical: 15,
    borderRadius: 10,
    backgroundColor: MyColors.primaryColor,
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  bottomSpace: { height: 120 },
});
