// The visitor log tab: the visits of the day (waiting for an answer, inside
// now, expected with a code), the building's visitor notes, the visitor's
// name and document, the apartment field and the note box with its send button.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { VisitJson } from '@orvel/wire';
import { useController } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { LoadFailed } from '../../utils/load_failed';
import { IconButton } from '../../utils/icon_button';
import { MyColors } from '../../utils/my_colors';
import { TextBox } from '../../utils/text_box';
import { VisitantesController } from './visitantes_controller';
import { OutageBanner } from '../../core/outage_banner';
import { decidedBy, type VisitasController } from './visitas_controller';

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

function _boton(label: string, onPress: () => void) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.smallButton}
    >
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

/** Who answered: the one who decided, then those who answered later. */
function _respuestas(visit: VisitJson) {
  if (visit.respuestas.length === 0) return null;
  const decided = decidedBy(visit);
  const later = visit.respuestas.filter((answer) => !answer.decidio);
  return (
    <Text style={styles.visitDetail}>
      {decided ? `Respondió ${decided}` : ''}
      {later
        .map((answer) => `${decided ? '; ' : ''}después ${answer.nombre}: ${answer.respuesta}`)
        .join('')}
    </Text>
  );
}

function _visita(visitas: VisitasController, visit: VisitJson) {
  const canAnnounce = visit.estado === 'Esperando autorización' && visit.anunciada === null;
  const canCall = visit.llamar || visit.estado === 'Sin respuesta';
  return (
    <View key={visit.id} style={styles.visit} testID={`visita-${visit.id}`}>
      <Text style={styles.visitLine}>{`${visit.nombre} · ${visit.apto} · ${visit.estado}`}</Text>
      {_respuestas(visit)}
      <View style={styles.buttonRow}>
        {canAnnounce ? _boton('Anunciar', () => void visitas.anunciar(visit)) : null}
        {visit.foto ? (
          <Text style={styles.visitDetail}>Con foto</Text>
        ) : (
          _boton('Foto', () => void visitas.foto(visit))
        )}
        {canCall ? _boton('Llamar', () => visitas.llamar(visit)) : null}
        {visit.estado === 'Sin respuesta'
          ? _boton('Entró', () => void visitas.mover(visit, 'Dentro'))
          : null}
      </View>
    </View>
  );
}

function _dentro(visitas: VisitasController, visit: VisitJson) {
  return (
    <View key={visit.id} style={styles.visit} testID={`dentro-${visit.id}`}>
      <Text style={styles.visitLine}>{`${visit.nombre} · ${visit.apto} · ${visit.estado}`}</Text>
      {_respuestas(visit)}
      <View style={styles.buttonRow}>
        {_boton('Salió', () => void visitas.mover(visit, 'Salió'))}
      </View>
    </View>
  );
}

function _esperados(visitas: VisitasController) {
  const { esperados } = visitas.dia;
  return (
    <View>
      <Text accessibilityRole="header" style={styles.section}>
        Esperados hoy
      </Text>
      {esperados.map((visit) => (
        <Text key={visit.id} style={styles.visitLine}>{`${visit.nombre} · ${visit.apto}`}</Text>
      ))}
      <View style={styles.buttonRow}>
        <TextInput
          style={styles.codeInput}
          value={visitas.codigo}
          onChangeText={(text) => visitas.onCodigoChanged(text)}
          placeholder="Código"
          accessibilityLabel="Código"
          keyboardType="number-pad"
          maxLength={6}
        />
        {_boton('Ingresar', () => void visitas.ingresarCodigo())}
        {_boton('Escanear código', () => void visitas.escanearCodigo())}
      </View>
    </View>
  );
}

function _visitas(visitas: VisitasController) {
  const { visitas: waiting, dentro } = visitas.dia;
  return (
    <ScrollView style={styles.visitsArea}>
      {visitas.mensaje ? (
        <Text style={styles.visitMessage} accessibilityRole="alert">
          {visitas.mensaje}
        </Text>
      ) : null}
      {waiting.map((visit) => _visita(visitas, visit))}
      <View style={styles.sectionRow}>
        <Text accessibilityRole="header" style={styles.section}>
          Dentro ahora
        </Text>
        {_boton('Exportar CSV', () => void visitas.exportar())}
      </View>
      {dentro.map((visit) => _dentro(visitas, visit))}
      {_esperados(visitas)}
    </ScrollView>
  );
}

function _textFieldsVisitante(controller: VisitantesController) {
  return (
    <View style={styles.visitorRow}>
      <TextBox
        hint="Nombre del visitante"
        icon="person"
        iconColor={GREY_700}
        value={controller.nombre}
        onChangeText={(text) => controller.onNombreChanged(text)}
        style={styles.nombreBox}
      />
      <TextBox
        hint="Documento"
        value={controller.documento}
        onChangeText={(text) => controller.onDocumentoChanged(text)}
        style={styles.documentoBox}
      />
    </View>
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
        {_visitas(controller.visitas)}
        {_listaVisitantes(controller)}
        {_textFieldsVisitante(controller)}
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
  visitsArea: { flex: 4, paddingHorizontal: 16 },
  visitMessage: { color: '#FFCDD2', fontSize: 16, marginVertical: 4 },
  section: { color: WHITE, fontSize: 18, fontWeight: 'bold', marginTop: 8 },
  visit: { marginVertical: 4 },
  sectionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  visitLine: { color: WHITE, fontSize: 16 },
  visitDetail: { color: '#E0E0E0', fontSize: 14 },
  buttonRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  smallButton: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: BLUE,
  },
  // Black on this blue: white on it is 3.12:1.
  smallButtonText: { color: '#000000', fontSize: 14 },
  codeInput: {
    width: 110,
    minHeight: 44,
    lineHeight: 24,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: WHITE,
    fontSize: 16,
  },
  visitorRow: { flexDirection: 'row', gap: 8, marginHorizontal: 16, marginTop: 8 },
  nombreBox: { flex: 3 },
  documentoBox: { flex: 2 },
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
