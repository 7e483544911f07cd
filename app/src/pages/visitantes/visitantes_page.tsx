// The visitor log tab: the building's visitor notes, the apartment field and
// the note box with its send button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { controllers } from '../../core/controller_registry';
import { BackArrow } from '../../utils/back_arrow';
import { MyColors } from '../../utils/my_colors';
import { VisitantesController } from './visitantes_controller';

const WHITE = '#FFFFFF';
const GREY_700 = '#616161';
const BLUE = '#2196F3';

function _appBar(controller: VisitantesController) {
  return (
    <View style={styles.appBar}>
      <BackArrow onPress={() => controller.back()} color={WHITE} style={styles.back} />
      <Text style={styles.title} accessibilityRole="header">
        Visitantes
      </Text>
    </View>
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
        <Text style={styles.errorText}>{lista.message}</Text>
      </View>
    );
  }
  return (
    <FlatList
      style={styles.listArea}
      data={lista.items}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item }) => (
        <Text style={styles.line} testID="visitante-line">
          {`${item.fecha} ${item.vozAtexto}`}
        </Text>
      )}
    />
  );
}

function _textFieldApto(controller: VisitantesController) {
  return (
    <View style={styles.aptoBox}>
      <MaterialIcons name="email" size={22} color={GREY_700} />
      <TextInput
        style={styles.aptoInput}
        value={controller.apto}
        onChangeText={(text) => controller.onAptoChanged(text)}
        placeholder="Destinatario"
        accessibilityLabel="Destinatario"
      />
    </View>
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
      <Pressable
        style={styles.send}
        accessibilityRole="button"
        accessibilityLabel="Enviar"
        onPress={() => void controller.guardarVisitantes2(controller.vozAtexto, controller.apto)}
      >
        <MaterialIcons name="send" size={26} color={WHITE} />
      </Pressable>
    </View>
  );
}

// The builders run inside this observer, so whatever they read redraws the page.
export const VisitantesPage = observer(function VisitantesPage() {
  // The home shell keeps this tab alive; a registered controller stays in use.
  const [controller] = useState(() =>
    controllers.findOrPut(VisitantesController, () => new VisitantesController()),
  );
  useEffect(() => {
    void controller.onShown();
  }, [controller]);
  return (
    <View style={styles.page}>
      {_appBar(controller)}
      <Text style={styles.lastPhrase}>{`Ultima frase: \n${controller.ultimaFrase}`}</Text>
      {_listaVisitantes(controller)}
      {_textFieldApto(controller)}
      {messagesBox(controller)}
    </View>
  );
});

// Five lines of the note box: the line height of its 16-point text times five.
const NOTE_LINE_HEIGHT = 20;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  appBar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8 },
  back: { padding: 8 },
  title: { color: WHITE, fontSize: 20, fontWeight: 'bold', marginLeft: 16 },
  lastPhrase: { color: WHITE, fontSize: 20, paddingHorizontal: 16 },
  listArea: { flex: 5, paddingHorizontal: 16 },
  errorText: { color: WHITE, fontSize: 16 },
  line: { color: WHITE, fontSize: 20 },
  aptoBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: WHITE,
  },
  aptoInput: { flex: 1, paddingVertical: 10, paddingLeft: 10, fontSize: 16 },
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
