// The intake of a parcel or letter: its photo, the sender, the recipient
// among the residents, remarks, and the button that registers it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { User } from '../../models/user';
import { centralDate } from '../../utils/central_date';
import { MyColors } from '../../utils/my_colors';
import { SearchableSelect } from '../../utils/searchable_select';
import {
  findCorrespondenciaController,
  type CorrespondenciaController,
  type RecipientSearch,
} from './correspondencia_controller';

const WHITE = '#FFFFFF';
const GREY_700 = '#616161';
const BLUE = '#2196F3';
const OBSERVACIONES_LINES = 8;
const LINE_HEIGHT = 20;

function _appBar(controller: CorrespondenciaController) {
  return (
    <View style={styles.appBar}>
      <Text style={styles.title} accessibilityRole="header">
        Correspondencia
      </Text>
      <Pressable
        style={styles.iconButton}
        accessibilityRole="button"
        accessibilityLabel="Listar"
        onPress={() => controller.listar()}
      >
        <MaterialIcons name="list" size={26} color={WHITE} />
      </Pressable>
    </View>
  );
}

function _tomarFoto(controller: CorrespondenciaController) {
  return (
    <Pressable
      style={styles.photo}
      accessibilityRole="button"
      accessibilityLabel="Agregar foto"
      onPress={() => controller.showAlertDialog()}
    >
      <MaterialIcons name="image" size={56} color={BLUE} />
    </Pressable>
  );
}

function _textFieldRemitente(controller: CorrespondenciaController) {
  return (
    <View style={styles.inputBox}>
      <MaterialIcons name="email" size={22} color={GREY_700} />
      <TextInput
        style={styles.input}
        value={controller.remite}
        onChangeText={(text) => controller.onRemiteChanged(text)}
        placeholder="Remitente"
        accessibilityLabel="Remitente"
      />
    </View>
  );
}

function _customPopupItemBuilderExample(user: User) {
  return (
    <View>
      <Text style={styles.itemTitle}>{user.name ?? ''}</Text>
      <Text style={styles.itemSubtitle}>{user.lastname ?? ''}</Text>
    </View>
  );
}

function _listaDesplegable2(controller: CorrespondenciaController, search: RecipientSearch) {
  return (
    <SearchableSelect<User>
      label="Destinatario"
      selectedText={controller.recipient?.name ?? ''}
      searchHint="Selecciona un contacto"
      getItems={(text) => search.getData(text)}
      renderItem={_customPopupItemBuilderExample}
      keyOf={(user, index) => `${user.id ?? ''}-${user.phone ?? ''}-${index}`}
      onChange={(user) => controller.chooseRecipient(user)}
    />
  );
}

function _textFieldObservaciones(controller: CorrespondenciaController) {
  return (
    <View style={styles.inputBox}>
      <TextInput
        style={[styles.input, styles.observaciones]}
        value={controller.observaciones}
        onChangeText={(text) => controller.onObservacionesChanged(text)}
        placeholder="Observaciones"
        accessibilityLabel="Observaciones"
        multiline
        numberOfLines={OBSERVACIONES_LINES}
        textAlignVertical="top"
      />
    </View>
  );
}

function _buttonGuardar(controller: CorrespondenciaController) {
  return (
    <Pressable
      style={styles.save}
      accessibilityRole="button"
      accessibilityLabel="Enviar Correspondencia"
      onPress={() => void controller.guardar()}
    >
      <Text style={styles.saveText}>Enviar Correspondencia</Text>
    </Pressable>
  );
}

export const CorrespondenciaPage = observer(function CorrespondenciaPage() {
  const [controller] = useState(findCorrespondenciaController);
  // Per screen: the residents start empty and each search reloads them.
  const [search] = useState(() => controller.newRecipientSearch());
  const [builtAt] = useState(() => centralDate());
  return (
    <View style={styles.page}>
      {_appBar(controller)}
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.date}>{`Fecha: ${builtAt}`}</Text>
        {_tomarFoto(controller)}
        {_textFieldRemitente(controller)}
        {_listaDesplegable2(controller, search)}
        {_textFieldObservaciones(controller)}
        {_buttonGuardar(controller)}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 16 },
  title: { flex: 1, color: WHITE, fontSize: 20, fontWeight: 'bold' },
  iconButton: { padding: 8 },
  column: { padding: 16, gap: 16 },
  date: { color: WHITE, fontSize: 16 },
  photo: {
    alignSelf: 'center',
    padding: 16,
    borderRadius: 16,
    backgroundColor: WHITE,
  },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: WHITE,
  },
  input: { flex: 1, paddingVertical: 10, paddingLeft: 10, fontSize: 16 },
  observaciones: {
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT * OBSERVACIONES_LINES + 20,
    paddingLeft: 0,
  },
  itemTitle: { fontSize: 16, color: '#1B1F23' },
  itemSubtitle: { fontSize: 14, color: GREY_700 },
  save: {
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 10,
    backgroundColor: MyColors.primaryColor,
  },
  saveText: { color: WHITE, fontSize: 16, fontWeight: 'bold' },
});
