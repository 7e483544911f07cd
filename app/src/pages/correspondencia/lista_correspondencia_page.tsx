// The registered parcels and letters of the building, one row per item with
// its state button: confirm a delivery with a comment, or see how it went.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Dialogs } from '../../core/dialogs';
import { useServices } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { LoadFailed } from '../../utils/load_failed';
import { InkColors, MyColors } from '../../utils/my_colors';
import { insertarSaltoDeLinea, isWaiting, type Books } from './books';
import {
  findCorrespondenciaController,
  type CorrespondenciaController,
} from './correspondencia_controller';
import { ListarButton } from './listar_button';
import { OutageBanner } from '../../core/outage_banner';
import { ScreenFrame } from '../../core/screen_frame';

const WHITE = '#FFFFFF';
const RED = '#F44336';
const BLUE = '#2196F3';
const LIGHT_GREY = '#EEEEEE';

export const HEADER_TEXT = 'DESTINATARIO - REMITENTE  ESTADO';

// Its own observer, so that typing redraws the field inside the dialog.
const ComentarioField = observer(function ComentarioField({
  controller,
}: {
  controller: CorrespondenciaController;
}) {
  return (
    <TextInput
      style={styles.comment}
      value={controller.comentario}
      onChangeText={(text) => controller.onComentarioChanged(text)}
      accessibilityLabel="Comentario"
      autoFocus
    />
  );
});

function _displayTextInputDialog(
  dialogs: Dialogs,
  controller: CorrespondenciaController,
  id: string,
): void {
  controller.onComentarioChanged('');
  dialogs.show({
    title: `Confirmar entrega\n${format(new Date(), 'dd-MM-yyyy')}\n\n Comentario: `,
    content: () => <ComentarioField controller={controller} />,
    buttons: [
      { label: 'Cancelar' },
      { label: 'Aceptar', onPress: () => void controller.confirmarEntrega(id) },
    ],
  });
}

function _displayTextDialog(dialogs: Dialogs, fechaComentario: string, comentario: string): void {
  dialogs.show({
    title: `Entregado: ${fechaComentario}\n\n Comentario: `,
    message: comentario,
    buttons: [{ label: 'Ok' }],
  });
}

function _appBar(controller: CorrespondenciaController) {
  return (
    <AppBar
      title="Correspondencia"
      color={InkColors.onPrimary}
      backgroundColor={MyColors.primaryColor}
      onBack={() => controller.back()}
    >
      <ListarButton onPress={() => controller.listar()} color={InkColors.onPrimary} />
    </AppBar>
  );
}

function _row(dialogs: Dialogs, controller: CorrespondenciaController, book: Books, index: number) {
  const isPending = isWaiting(book);
  return (
    <View key={`${book.id}-${index}`} style={styles.row} testID="correspondencia-row">
      <Text style={styles.rowText}>
        {insertarSaltoDeLinea(`${book.destinatario}  ${book.remitente}`)}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ver registro"
        accessibilityHint={isPending ? 'Pendiente de entrega' : 'Entregado'}
        style={styles.stateButton}
        onPress={() =>
          isPending
            ? _displayTextInputDialog(dialogs, controller, book.id)
            : _displayTextDialog(dialogs, book.fechaComentario, book.comentario)
        }
      >
        <MaterialIcons
          name={isPending ? 'cancel' : 'check'}
          size={28}
          color={isPending ? RED : 'green'}
          testID={isPending ? 'estado-recibido' : 'estado-entregado'}
        />
      </Pressable>
    </View>
  );
}

export function ListaCorrespondenciaPage() {
  const services = useServices();
  const [controller] = useState(() => findCorrespondenciaController(services));
  const [books, setBooks] = useState<readonly Books[] | 'failed' | null>(null);
  const [attempt, setAttempt] = useState(0);

  // Loaded once per screen, again on "Reintentar" and when the servers answer after an outage.
  useEffect(() => {
    let isShown = true;
    const _bookDetails = async (): Promise<void> => {
      setBooks(null);
      const loaded = await controller.consultarCorrespondencia();
      if (isShown) setBooks(loaded ?? 'failed');
    };
    void _bookDetails();
    return () => {
      isShown = false;
    };
  }, [controller, attempt]);
  const isFailed = books === 'failed';
  useEffect(() => {
    if (!isFailed) return undefined;
    return services.connection.onRestored(() => setAttempt((n) => n + 1));
  }, [isFailed, services.connection]);

  return (
    <ScreenFrame style={styles.page} topColor={MyColors.primaryColor}>
      {_appBar(controller)}
      <OutageBanner />
      {books === 'failed' ? (
        <LoadFailed onRetry={() => setAttempt((n) => n + 1)} />
      ) : books === null ? (
        <View style={styles.loading}>
          <Text style={styles.loadingText}>Cargando..</Text>
        </View>
      ) : (
        <ScrollView style={styles.list}>
          <View style={styles.header}>
            <Text style={styles.headerText}>{HEADER_TEXT}</Text>
          </View>
          {books.map((book, index) => _row(services.dialogs, controller, book, index))}
        </ScrollView>
      )}
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { color: WHITE, fontSize: 18 },
  list: { flex: 1, backgroundColor: LIGHT_GREY },
  header: {
    backgroundColor: RED,
    paddingVertical: 8,
    paddingHorizontal: 12,
    alignItems: 'flex-end',
  },
  // One line on a phone, in black: white on this red is 3.68:1.
  headerText: { color: '#000000', fontSize: 15, fontWeight: 'bold', textAlign: 'right' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    borderTopWidth: 2,
    borderBottomWidth: 2,
    borderColor: BLUE,
    paddingVertical: 6,
    paddingHorizontal: 12,
    gap: 8,
  },
  rowText: { flexShrink: 1, color: '#000000', fontSize: 20, textAlign: 'right' },
  stateButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  comment: {
    borderBottomWidth: 1,
    borderColor: MyColors.primaryColor,
    paddingVertical: 8,
    fontSize: 16,
    lineHeight: 24,
  },
});
