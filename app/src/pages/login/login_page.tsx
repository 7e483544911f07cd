// The sign-in screen ("/"): banner, e-mail, password, NIT and the button.
import { observer } from 'mobx-react-lite';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useController } from '../../core/services_context';
import { FormField } from '../../utils/form_field';
import { InkColors, MyColors } from '../../utils/my_colors';
import { LoginController } from './login_controller';
import { ScreenFrame } from '../../core/screen_frame';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const banner = require('../../../assets/img/logoDulvaran.png');

/** The sign-in fields: light text on the tinted box. */
const FIELD_LOOK = {
  borderRadius: 10,
  backgroundColor: MyColors.primaryOpacityColor,
  iconColor: MyColors.primaryColor,
  textColor: '#FFFFFF',
  hintColor: MyColors.primaryColorDark,
} as const;

type LoginPageProps = {
  /** Called as the sign-in starts: the route fetches the next screens' code meanwhile. */
  onSignInStart?: () => void;
};

export const LoginPage = observer(function LoginPage({ onSignInStart }: LoginPageProps) {
  const controller = useController(LoginController, (services) => new LoginController(services));

  return (
    <ScreenFrame style={styles.screen}>
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <Image source={banner} style={styles.banner} accessibilityIgnoresInvertColors />
        <FormField
          {...FIELD_LOOK}
          hint="Correo electronico"
          icon="email"
          value={controller.emailController}
          onChangeText={(text) => controller.setEmail(text)}
          keyboardType="email-address"
        />
        <FormField
          {...FIELD_LOOK}
          hint="Contraseña"
          icon="lock"
          value={controller.passwordController}
          onChangeText={(text) => controller.setPassword(text)}
          isSecret
        />
        <FormField
          {...FIELD_LOOK}
          hint="NIT"
          icon="account-circle"
          value={controller.nitController}
          onChangeText={(text) => controller.setNit(text)}
        />
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => {
            onSignInStart?.();
            void controller.login();
          }}
        >
          <Text style={styles.buttonText}>Iniciar Sesión</Text>
        </Pressable>
        <View style={styles.bottomSpace} />
      </ScrollView>
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', backgroundColor: MyColors.Background },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 50 },
  banner: { width: 180, height: 180, marginTop: 120, marginBottom: 100 },
  button: {
    width: '100%',
    alignItems: 'center',
    marginTop: 15,
    paddingVertical: 15,
    borderRadius: 10,
    backgroundColor: MyColors.primaryColor,
  },
  buttonText: { color: InkColors.onPrimary, fontSize: 16, fontWeight: 'bold' },
  bottomSpace: { height: 120 },
});
