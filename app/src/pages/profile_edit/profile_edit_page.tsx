// The profile screen ("/profile/edit"): the round picture, name, last name
// and phone, and "EDITAR PERFIL" at the bottom.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { controllers } from '../../core/controller_registry';
import { navigation } from '../../core/navigation';
import { BackArrow } from '../../utils/back_arrow';
import { FormField, type FormFieldProps } from '../../utils/form_field';
import { MyColors } from '../../utils/my_colors';
import { RoundPicture } from '../../utils/round_picture';
import { userProfilePlaceholder } from '../register/account_assets';
import { ProfileEditController } from './profile_edit_controller';

type FieldSpec = Pick<FormFieldProps, 'hint' | 'icon' | 'value' | 'onChangeText' | 'keyboardType'>;

function _textField(spec: FieldSpec) {
  return (
    <FormField
      {...spec}
      borderRadius={30}
      backgroundColor={MyColors.primaryOpacityColor}
      iconColor={MyColors.primaryColor}
      textColor="#FFFFFF"
      hintColor="#FFFFFF"
    />
  );
}

// Its own observer: a picked file redraws the picture only.
const _imageUser = observer(function _imageUser({
  controller,
}: {
  controller: ProfileEditController;
}) {
  return (
    <RoundPicture
      uri={controller.pictureUri}
      placeholder={userProfilePlaceholder}
      radius={60}
      backgroundColor="#E0E0E0"
      label="Foto de perfil"
      onPress={() => controller.showAlertDialog()}
    />
  );
});

export const ProfileEditPage = observer(function ProfileEditPage() {
  const [controller] = useState(() =>
    controllers.findOrPut(ProfileEditController, () => new ProfileEditController()),
  );
  // Opened over another screen it can go back to it; opened by its address it cannot.
  const [canGoBack] = useState(() => navigation.stack().length > 1);

  return (
    <View style={styles.screen}>
      <View style={styles.appBar}>
        {canGoBack && <BackArrow onPress={() => navigation.back()} color="#FFFFFF" />}
        <Text style={styles.appBarTitle} role="heading">
          Perfil de usuario
        </Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <_imageUser controller={controller} />
        <View style={styles.pictureSpace} />
        {_textField({
          hint: 'Nombre',
          icon: 'person',
          value: controller.nameController,
          onChangeText: (text) => controller.setName(text),
        })}
        {_textField({
          hint: 'Apellido',
          icon: 'person-outline',
          value: controller.lastnameController,
          onChangeText: (text) => controller.setLastname(text),
        })}
        {_textField({
          hint: 'Telefono',
          icon: 'phone',
          value: controller.phoneController,
          onChangeText: (text) => controller.setPhone(text),
          keyboardType: 'phone-pad',
        })}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        onPress={() => void controller.updateUser()}
      >
        <Text style={styles.buttonText}>EDITAR PERFIL</Text>
      </Pressable>
    </View>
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
  appBarTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold' },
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
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
