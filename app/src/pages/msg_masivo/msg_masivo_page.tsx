// The "Masivos" tab: one text, photo or PDF for every resident, and the
// building's history of mass messages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useController, useServices } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { LoadFailed } from '../../utils/load_failed';
import { InkColors, MyColors } from '../../utils/my_colors';
import { MsgMasivoController, historyText } from './msg_masivo_controller';
import { OutageBanner } from '../../core/outage_banner';

const WHITE = '#FFFFFF';
const BLUE = '#2196F3';
const LINES = 8;
const LINE_HEIGHT = 20;

function _appBar(controller: MsgMasivoController) {
  return (
    <>
      <AppBar
        title="Mensajes Masivos"
        color={InkColors.onPrimary}
        backgroundColor={MyColors.primaryColor}
        onBack={controller.canGoBack() ? () => controller.back() : undefined}
      />
      <OutageBanner />
    </>
  );
}

function _buttonAdjuntar(controller: MsgMasivoController) {
  return (
    <Pressable
      style={styles.attach}
      accessibilityRole="button"
      accessibilityLabel="Adjuntar"
      onPress={() => void controller.confirmarEnvio()}
    >
      <MaterialIcons name="attach-file" size={50} color={BLUE} />
    </Pressable>
  );
}

// Its own observer: it redraws when the history changes, not on every keystroke.
const TextFieldEnviados = observer(function TextFieldEnviados({
  controller,
}: {
  controller: MsgMasivoController;
}) {
  if (controller.history.isFailed.get() && controller.msgLista.length === 0) {
    return (
      <View style={[styles.box, styles.history]}>
        <LoadFailed onRetry={() => void controller.convertFutureListToList()} />
      </View>
    );
  }
  return (
    <TextInput
      style={[styles.box, styles.history]}
      value={historyText(controller.msgLista)}
      editable={false}
      multiline
      numberOfLines={LINES}
      placeholder="Ultimos mensajes enviados"
      placeholderTextColor="rgba(255, 255, 255, 0.6)"
      accessibilityLabel="Ultimos mensajes enviados"
    />
  );
});

function _textFieldEnviados(controller: MsgMasivoController) {
  return <TextFieldEnviados controller={controller} />;
}

function messagesBox(controller: MsgMasivoController, nit: string | null) {
  return (
    <View style={styles.card}>
      <TextInput
        style={[styles.box, styles.message]}
        value={controller.mensaje}
        onChangeText={(text) => controller.onMensajeChanged(text)}
        multiline
        numberOfLines={LINES}
        placeholder="Escribe tu mensaje..."
        placeholderTextColor="rgba(255, 255, 255, 0.6)"
        accessibilityLabel="Escribe tu mensaje..."
      />
      <Pressable
        style={styles.send}
        accessibilityRole="button"
        accessibilityLabel="Enviar"
        onPress={() => void controller.onSendTapped(nit)}
      >
        <MaterialIcons name="send" size={30} color={BLUE} />
      </Pressable>
    </View>
  );
}

export const MsgMasivoPage = observer(function MsgMasivoPage() {
  // The home shell keeps this tab alive; a registered controller stays in use.
  const controller = useController(
    MsgMasivoController,
    (services) => new MsgMasivoController(services),
  );
  const { store } = useServices();
  // The text form goes out with the NIT this screen read when it was built.
  const [nit] = useState(() => {
    const value = store.read('nit');
    return typeof value === 'string' ? value : null;
  });
  // After every drawing: the history is fetched while none is shown.
  useEffect(() => controller.onDrawn());
  return (
    <View style={styles.page}>
      {_appBar(controller)}
      {/* Scrolls when the phone lies on its side: the history and the message box stay reachable. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        {_buttonAdjuntar(controller)}
        <Text style={styles.heading}>Mensajes enviados</Text>
        {_textFieldEnviados(controller)}
        {messagesBox(controller, nit)}
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  body: { flex: 1 },
  bodyContent: { flexGrow: 1 },
  attach: { alignSelf: 'center', padding: 12 },
  heading: { color: WHITE, fontSize: 20, paddingHorizontal: 16, marginBottom: 8 },
  box: {
    color: WHITE,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    paddingHorizontal: 12,
    paddingVertical: 10,
    textAlignVertical: 'top',
  },
  history: {
    marginHorizontal: 16,
    borderRadius: 10,
    backgroundColor: MyColors.primaryOpacityColor,
    height: LINE_HEIGHT * LINES + 20,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    margin: 16,
    borderRadius: 4,
    backgroundColor: MyColors.Background2,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.4)',
    elevation: 4,
  },
  message: { flex: 1, maxHeight: LINE_HEIGHT * LINES + 20 },
  send: { padding: 10 },
});
