// The registration screen ("/register"): the blue header block with the back
// arrow and the title, the round picture, six fields and "REGISTRARSE".
import { useFonts } from 'expo-font';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useController } from '../../core/services_context';
import { BackArrow } from '../../utils/back_arrow';
import { InkColors, MyColors } from '../../utils/my_colors';
import { ACCOUNT_FONTS } from '../../utils/account_assets';
import { AccountField, AccountPicture, PersonFields } from '../../utils/account_form';
import { RegisterController } from './register_controller';
import { ScreenFrame } from '../../core/screen_frame';

const BACKGROUND = '#4D4D4D';
export const RegisterPage = observer(function RegisterPage() {
  const controller = useController(
    RegisterController,
    (services) => new RegisterController(services),
  );
  // The title shows in the system face until the font has loaded.
  useFonts(ACCOUNT_FONTS);
  useEffect(() => void controller.askAboutOpenSession(), [controller]);

  return (
    <ScreenFrame style={styles.screen}>
      <View style={styles.headerBlock} />
      <View style={styles.header}>
        <BackArrow onPress={() => controller.closeScreen()} color="#FFFFFF" />
        <Text style={styles.title} role="heading">
          Registro de usuario
        </Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <AccountPicture controller={controller} />
        <View style={styles.pictureSpace} />
        <AccountField
          hint="Correo electronico"
          icon="email"
          value={controller.emailController}
          onChangeText={(text) => controller.setEmail(text)}
          keyboardType="email-address"
        />
        <PersonFields controller={controller} />
        <AccountField
          hint="Contraseña"
          icon="lock"
          value={controller.passwordController}
          onChangeText={(text) => controller.setPassword(text)}
          isSecret
        />
        <AccountField
          hint="Confirmar Contraseña"
          icon="lock"
          value={controller.confirmPasswordController}
          onChangeText={(text) => controller.setConfirmPassword(text)}
          isSecret
        />
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void controller.register()}
        >
          <Text style={styles.buttonText}>REGISTRARSE</Text>
        </Pressable>
      </ScrollView>
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', backgroundColor: BACKGROUND, overflow: 'hidden' },
  headerBlock: {
    position: 'absolute',
    top: -80,
    left: -100,
    width: 340,
    height: 230,
    borderRadius: 100,
    backgroundColor: MyColors.primaryColor,
  },
  header: {
    position: 'absolute',
    top: 50,
    left: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    zIndex: 1,
  },
  title: { color: '#FFFFFF', fontSize: 22, fontFamily: 'NimbusSans' },
  scroll: { flex: 1, marginTop: 185 },
  content: { alignItems: 'center', paddingHorizontal: 50 },
  pictureSpace: { height: 100 },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    marginVertical: 30,
    paddingVertical: 15,
    borderRadius: 30,
    backgroundColor: MyColors.primaryColor,
  },
  buttonText: { color: InkColors.onPrimary, fontSize: 16, fontWeight: 'bold' },
});
