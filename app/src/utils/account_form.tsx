// The look registration and the profile screen share: the white-on-blue
// rounded fields, the person's own three of them, and the round profile picture.
import { observer } from 'mobx-react-lite';
import { FormField, type FormFieldProps } from './form_field';
import { InkColors, MyColors } from './my_colors';
import { RoundPicture } from './round_picture';
import { userProfilePlaceholder } from './account_assets';

export type AccountFieldProps = Pick<
  FormFieldProps,
  'hint' | 'icon' | 'value' | 'onChangeText' | 'keyboardType' | 'isSecret'
>;

export function AccountField(props: AccountFieldProps) {
  return (
    <FormField
      {...props}
      borderRadius={30}
      backgroundColor={MyColors.primaryOpacityColor}
      iconColor={InkColors.primaryOnDark}
      textColor="#FFFFFF"
      hintColor="#FFFFFF"
    />
  );
}

/** The person's name, last name and phone, as both account screens edit them. */
export type PersonFieldsOwner = {
  readonly nameController: string;
  readonly lastnameController: string;
  readonly phoneController: string;
  setName(text: string): void;
  setLastname(text: string): void;
  setPhone(text: string): void;
};

export const PersonFields = observer(function PersonFields({
  controller,
}: {
  controller: PersonFieldsOwner;
}) {
  return (
    <>
      <AccountField
        hint="Nombre"
        icon="person"
        value={controller.nameController}
        onChangeText={(text) => controller.setName(text)}
      />
      <AccountField
        hint="Apellido"
        icon="person-outline"
        value={controller.lastnameController}
        onChangeText={(text) => controller.setLastname(text)}
      />
      <AccountField
        hint="Telefono"
        icon="phone"
        value={controller.phoneController}
        onChangeText={(text) => controller.setPhone(text)}
        keyboardType="phone-pad"
      />
    </>
  );
});

/** What the picture reads and where a tap goes. */
export type PictureOwner = {
  readonly pictureUri: string | null;
  showAlertDialog(): void;
};

// Its own observer: a picked file redraws the picture only.
export const AccountPicture = observer(function AccountPicture({
  controller,
}: {
  controller: PictureOwner;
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
