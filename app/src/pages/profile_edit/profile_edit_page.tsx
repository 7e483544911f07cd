// The profile screen ("/profile/edit"): the round picture, name, last name
// and phone, and "EDITAR PERFIL" at the bottom.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useController, useServices } from '../../core/services_context';
import { BackArrow } from '../../utils/back_arrow';
import { InkColors, MyColors } from '../../utils/my_colors';
import { AccountPicture, PersonFields } from '../../utils/account_form';
import { ProfileEditController } from './profile_edit_controller';
import { ScreenFrame } from '../../core/screen_frame';

export const ProfileEditPage = observer(function ProfileEditPage() {
  const controller = useController(
    ProfileEditController,
    (services) => new ProfileEditController(services),
  );
  const { navigation } = useServices();
  // Opened over another screen it can go back to it; opened by its address it cannot.
  const [canGoBack] = useState(() => navigation.hasRouteBeneath());

  return (
    <ScreenFrame style={styles.screen}>
      <View style={styles.appBar}>
        {canGoBack && <BackArrow onPress={() => navigation.back()} color={InkColors.onPrimary} />}
        <Text style={styles.appBarTitle} role="heading">
          Perfil de usuario
        </Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <AccountPicture controller={controller} />
        <View style={styles.pictureSpace} />
        <PersonFields controller={controller} />
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => void controller.updateUser()}
      >
        <Text style={styles.buttonText}>EDITAR PERFIL</Text>
      </Pressable>
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, width: '100%', backgroundColor: MyColors.Background },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: MyColors.primaryColor,
  },
  appBarTitle: { color: InkColors.onPrimary, fontSize: 20, fontWeight: 'bold' },
  scroll: { flex: 1 },
  content: { alignItems: 'center', paddingHorizontal: 30, paddingTop: 40 },
  pictureSpace: { height: 40 },
  button: {
    alignItems: 'center',
    marginHorizontal: 30,
    marginVertical: 20,
    paddingVertical: 15,
    borderRadius: 30,
    backgroundColor: MyColors.primaryColor,
  },
  buttonText: { color: InkColors.onPrimary, fontSize: 16, fontWeight: 'bold' },
});
