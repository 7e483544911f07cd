// The visitor log tab: the building's visitor notes, the apartment field and
// the note box with its send button.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useController } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { LoadFailed } from '../../utils/load_failed';
import { IconButton } from '../../utils/icon_button';
import { MyColors } from '../../utils/my_colors';
import { TextBox } from '../../utils/text_box';
import { VisitantesController } from './visitantes_controller';
import { OutageBanner } from '../../core/outage_banner';

const WHITE = '#FFFFFF';
const GREY_700 = '#616161';
const BLUE = '#2196F3';

function _appBar(controller: VisitantesController) {
  return (
    <AppBar
      title="Visitantes"
      color={WHITE}
      onBack={controller.canGoBack() ? () => controller.back() : undefined}
    />
  );
}

function _listaVisitantes(controller: VisitantesController) {
  const lista = controller.lista;
  if (lista.state === 'loading') {
    return (
      <View style={styles.listArea}>
        <ActivityIndicator color={MyColors.primaryColor} accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (lista.state === 'error') {
    return (
      <View style={styles.listArea}>
        <LoadFailed onRetry={() => void controller.listarVisitantes()} />
      </View>
    );
  }
  // Its own scroll inside the page's: on a phone lying on its side the page scrolls to the fields.
  return (
    <ScrollView style={styles.listArea} nestedScrollEnabled>
      {lista.items.map((item, index) => (
        <Text key={index} style={styles.line} testID="visitante-line">
          {`${item.fecha} ${item.vozAtexto}`}
        </Text>
      ))}
    </ScrollView>
  );
}

function _textFieldApto(controller: VisitantesController) {
  return (
    <TextBox
      hint="Destinatario"
      icon="email"
      iconColor={GREY_700}
      value={controller.apto}
      onChangeText={(text) => controller.onAptoChanged(text)}
      style={styles.aptoBox}
    />
  );
}

function messagesBox(controller: VisitantesController) {
  return (
    <View style={styles.card}>
      <TextInput
        style={styles.noteInput}
        value={controller.vozAtexto}
        onChangeText={(text) => controller.onVozAtextoChanged(text)}
        placeholder="Escribe tu mensaje..."
        accessibilityLabel="Escribe tu mensaje..."
        multiline
        numberOfLines={5}
      />
      <IconButton
        icon="send"
        label="Enviar"
        size={26}
        color={WHITE}
        onPress={() => void controller.guardarVisitantes2(controller.vozAtexto, controller.apto)}
        style={styles.send}
      />
    </View>
  );
}

// The builders run inside this observer, so whatever they read redraws the page.
export const VisitantesPage = observer(function VisitantesPage() {
  // The home shell keeps this tab alive; a registered controller stays in use.
  const controller = useController(
    VisitantesController,
    (services) => new VisitantesController(services),
  );
  useEffect(() => {
    void controller.onShown();
  }, [controller]);
  return (
    <View style={styles.page}>
      {_appBar(controller)}
      <OutageBanner />
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={styles.lastPhrase}>{`Ultima frase: \n${controller.ultimaFrase}`}</Text>
        {_listaVisitantes(controller)}
        {_textFieldApto(controller)}
        {messagesBox(controller)}
      </ScrollView>
    </View>
  );
});

// Five lines of the note box: the line height of its 16-point text times five.
const NOTE_LINE_HEIGHT = 20;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  lastPhrase: { color: WHITE, fontSize: 20, paddingHorizontal: 16 },
  body: { flex: 1 },
  bodyContent: { flexGrow: 1 },
  listArea: { flex: 5, minHeight: 120, paddingHorizontal: 16 },
  line: { color: WHITE, fontSize: 20 },
  aptoBox: { marginHorizontal: 16, marginVertical: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 8,
    borderRadius: 4,
    backgroundColor: WHITE,
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
    elevation: 2,
  },
  noteInput: {
    flex: 1,
    paddingHorizontal: 16,
    paddingVertical: 12,
    fontSize: 16,
    lineHeight: NOTE_LINE_HEIGHT,
    maxHeight: NOTE_LINE_HEIGHT * 5 + 24,
  },
  send: {
    width: 48,
    height: 48,
    margin: 6,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BLUE,
  },
});
