// The intake of a parcel or letter: its photo, the sender, the recipient
// among the residents, remarks, and the button that registers it.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { User } from '../../models/user';
import { useServices } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { centralDate } from '../../utils/central_date';
import { IconButton } from '../../utils/icon_button';
import { InkColors, MyColors } from '../../utils/my_colors';
import { SearchableSelect } from '../../utils/searchable_select';
import { TextBox } from '../../utils/text_box';
import {
  findCorrespondenciaController,
  type CorrespondenciaController,
  type RecipientSearch,
} from './correspondencia_controller';
import { ListarButton } from './listar_button';
import { OutageBanner } from '../../core/outage_banner';

const WHITE = '#FFFFFF';
const GREY_700 = '#616161';
const BLUE = '#2196F3';
const OBSERVACIONES_LINES = 8;
const LINE_HEIGHT = 20;

function _appBar(controller: CorrespondenciaController) {
  return (
    <AppBar title="Correspondencia" color={WHITE}>
      <ListarButton onPress={() => controller.listar()} />
    </AppBar>
  );
}

function _tomarFoto(controller: CorrespondenciaController) {
  if (controller.isPhotoBusy) {
    return (
      <View style={[styles.photo, styles.photoBusy]} accessibilityLabel="Subiendo foto">
        <ActivityIndicator size="large" color={BLUE} />
      </View>
    );
  }
  return (
    <IconButton
      icon="image"
      label="Agregar foto"
      size={56}
      color={BLUE}
      onPress={() => controller.showAlertDialog()}
      style={styles.photo}
    />
  );
}

/** The photo that will be sent with the item, once it went up. */
function _fotoPrevia(controller: CorrespondenciaController) {
  const uri = controller.previewUri;
  if (uri === null) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.preview}
      resizeMode="cover"
      accessibilityLabel="Foto de la correspondencia"
    />
  );
}

function _textFieldRemitente(controller: CorrespondenciaController) {
  return (
    <TextBox
      hint="Remitente"
      icon="email"
      iconColor={GREY_700}
      value={controller.remite}
      onChangeText={(text) => controller.onRemiteChanged(text)}
    />
  );
}

/** The tracking number: typed, or read from the label's code. */
function _guia(controller: CorrespondenciaController) {
  return (
    <View style={styles.guiaRow}>
      <TextBox
        hint="Guía"
        icon="qr-code"
        iconColor={GREY_700}
        value={controller.guia}
        onChangeText={(text) => controller.onGuiaChanged(text)}
        style={styles.guiaField}
      />
      <IconButton
        icon="qr-code-scanner"
        label="Escanear guía"
        size={28}
        color={BLUE}
        onPress={() => void controller.escanearGuia()}
        style={styles.scan}
      />
    </View>
  );
}

function _customPopupItemBuilderExample(user: User) {
  return (
    <View style={styles.item}>
      <View style={styles.itemNames}>
        <Text style={styles.itemTitle}>{user.name ?? ''}</Text>
        <Text style={styles.itemSubtitle}>{user.lastname ?? ''}</Text>
      </View>
      {user.tipo_inmueble ? (
        <Text style={styles.itemApartment} testID="recipient-apartment">
          {user.tipo_inmueble}
        </Text>
      ) : null}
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
      onOpen={() => search.open()}
      failureText="No se pudo cargar"
      renderItem={_customPopupItemBuilderExample}
      keyOf={(user, index) => `${user.id ?? ''}-${user.phone ?? ''}-${index}`}
      onChange={(user) => controller.chooseRecipient(user)}
    />
  );
}

function _textFieldObservaciones(controller: CorrespondenciaController) {
  return (
    <TextBox
      hint="Observaciones"
      value={controller.observaciones}
      onChangeText={(text) => controller.onObservacionesChanged(text)}
      inputStyle={styles.observaciones}
      multiline
      numberOfLines={OBSERVACIONES_LINES}
      textAlignVertical="top"
    />
  );
}

function _buttonGuardar(controller: CorrespondenciaController) {
  const isBusy = controller.isSaving;
  return (
    <Pressable
      style={styles.save}
      accessibilityRole="button"
      accessibilityLabel="Enviar Correspondencia"
      accessibilityState={{ busy: isBusy, disabled: isBusy }}
      disabled={isBusy}
      onPress={() => void controller.guardar()}
    >
      {isBusy && <ActivityIndicator color={InkColors.onPrimary} />}
      <Text style={styles.saveText}>Enviar Correspondencia</Text>
    </Pressable>
  );
}

/**
 * The waiting count on the "Correspondencia" tab: loaded when the tab bar
 * shows, polled while it does, and asked again after this desk's own changes.
 */
export const PendientesBadge = observer(function PendientesBadge() {
  const services = useServices();
  const [controller] = useState(() => findCorrespondenciaController(services));
  useEffect(() => controller.pendientes.watch(), [controller]);
  const count = controller.pendientes.count;
  if (count === null || count === 0) return null;
  return (
    <View style={styles.badge} accessibilityLabel={`${count} pendientes`} testID="pendientes-badge">
      <Text allowFontScaling={false} style={styles.badgeText}>
        {count > 999 ? '999+' : String(count)}
      </Text>
    </View>
  );
});

export const CorrespondenciaPage = observer(function CorrespondenciaPage() {
  const services = useServices();
  const [controller] = useState(() => findCorrespondenciaController(services));
  // Per screen: the residents start empty and each search reloads them.
  const [search] = useState(() => controller.newRecipientSearch());
  const [builtAt] = useState(() => centralDate());
  return (
    <View style={styles.page}>
      {_appBar(controller)}
      <OutageBanner />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.date}>{`Fecha: ${builtAt}`}</Text>
        <View style={styles.photoRow}>
          {_tomarFoto(controller)}
          {_fotoPrevia(controller)}
        </View>
        {_textFieldRemitente(controller)}
        {_guia(controller)}
        {_listaDesplegable2(controller, search)}
        {_textFieldObservaciones(controller)}
        {_buttonGuardar(controller)}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  column: { padding: 16, gap: 16 },
  date: { color: WHITE, fontSize: 16 },
  photoRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 16 },
  photo: {
    padding: 16,
    borderRadius: 16,
    backgroundColor: WHITE,
  },
  photoBusy: { width: 88, height: 88, alignItems: 'center', justifyContent: 'center' },
  preview: { width: 88, height: 88, borderRadius: 8, backgroundColor: GREY_700 },
  observaciones: {
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT * OBSERVACIONES_LINES + 20,
    paddingLeft: 0,
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  itemNames: { flex: 1 },
  itemApartment: { fontSize: 14, fontWeight: 'bold', color: '#1B1F23' },
  guiaRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  guiaField: { flex: 1 },
  scan: { padding: 10, borderRadius: 10, backgroundColor: WHITE },
  badge: {
    position: 'absolute',
    top: 4,
    right: '22%',
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    // White on it is 5.6:1 (on the lighter #E53935, 4.2:1).
    backgroundColor: '#C62828',
  },
  badgeText: { color: WHITE, fontSize: 12, fontWeight: 'bold' },
  itemTitle: { fontSize: 16, color: '#1B1F23' },
  itemSubtitle: { fontSize: 14, color: GREY_700 },
  save: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
    alignItems: 'center',
    paddingVertical: 14,
    borderRadius: 10,
    backgroundColor: MyColors.primaryColor,
  },
  saveText: { color: InkColors.onPrimary, fontSize: 16, fontWeight: 'bold' },
});
