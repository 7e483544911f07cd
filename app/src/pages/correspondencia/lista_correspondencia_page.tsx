// The registered parcels and letters of the building, one row per item with
// its state button: confirm a delivery with a comment, who took it and a
// signature, or see how it went with its history. Above the rows, the filter
// chips and the search; each waiting row says since when, and "Recordar".
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { DetalleCorrespondenciaJson } from '@orvel/wire';
import { HISTORIAL_TIPO } from '@orvel/wire/constants';
import { format } from 'date-fns/format';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Dialogs } from '../../core/dialogs';
import { useServices } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { LoadFailed } from '../../utils/load_failed';
import { InkColors, MyColors } from '../../utils/my_colors';
import { SignaturePad } from '../../utils/signature/signature_pad';
import { SignatureView } from '../../utils/signature/signature_view';
import { insertarSaltoDeLinea, isWaiting, type Books } from './books';
import {
  findCorrespondenciaController,
  type CorrespondenciaController,
} from './correspondencia_controller';
import { ListarButton } from './listar_button';
import { OutageBanner } from '../../core/outage_banner';
import { ScreenFrame } from '../../core/screen_frame';
import {
  DEFAULT_PARCEL_FILTER,
  PARCEL_FILTERS,
  ParcelIndex,
  daysWaiting,
  waitingText,
  type ParcelFilter,
} from './parcel_list';

const WHITE = '#FFFFFF';
const RED = '#F44336';
const BLUE = '#2196F3';
const LIGHT_GREY = '#EEEEEE';
const AMBER = '#B71C1C';
const PAD_WIDTH = 280;
/** Every row is this tall (names on up to three lines, one line of marks): long lists scroll without measuring. */
const ROW_HEIGHT = 118;
const rowLayout = (_: unknown, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});
const PAD_HEIGHT = 140;

export const HEADER_TEXT = 'DESTINATARIO - REMITENTE  ESTADO';

/** How the history names each kind of change; a kind it does not know shows by its name. */
const HISTORY_NAMES: Record<string, string> = {
  [HISTORIAL_TIPO.registered]: 'Registrado',
  [HISTORIAL_TIPO.notified]: 'Notificado',
  [HISTORIAL_TIPO.reminded]: 'Recordado',
  [HISTORIAL_TIPO.delivered]: 'Entregado',
  [HISTORIAL_TIPO.signatureDeleted]: 'Firma borrada',
  // The notice that failed (two-way WhatsApp) names itself here when it lands.
};

// Their own observers, so that typing redraws the fields inside the dialog.
const DeliveryFields = observer(function DeliveryFields({
  controller,
}: {
  controller: CorrespondenciaController;
}) {
  return (
    <View style={styles.deliveryFields}>
      <TextInput
        style={styles.comment}
        value={controller.comentario}
        onChangeText={(text) => controller.onComentarioChanged(text)}
        accessibilityLabel="Comentario"
        autoFocus
      />
      <Text style={styles.fieldLabel}>Recibido por</Text>
      <TextInput
        style={styles.comment}
        value={controller.recibidoPor}
        onChangeText={(text) => controller.onRecibidoPorChanged(text)}
        accessibilityLabel="Recibido por"
      />
      <Text style={styles.fieldLabel}>Firma</Text>
      <SignaturePad
        width={PAD_WIDTH}
        height={PAD_HEIGHT}
        initial={controller.firma}
        onChange={(firma) => controller.onFirmaChanged(firma)}
      />
    </View>
  );
});

function _displayTextInputDialog(
  dialogs: Dialogs,
  controller: CorrespondenciaController,
  book: Books,
): void {
  controller.openDelivery(book);
  dialogs.show({
    title: `Confirmar entrega\n${format(new Date(), 'dd-MM-yyyy')}\n\n Comentario: `,
    content: () => <DeliveryFields controller={controller} />,
    buttons: [
      { label: 'Cancelar' },
      {
        label: 'Aceptar',
        // The list is not loaded again: the row keeps its state until the next "Listar".
        onPress: () => void controller.confirmarEntrega(book.id),
      },
    ],
  });
}

/** Who took it, the signature and the history, as the server has them. */
function DeliveredDetail({
  controller,
  id,
}: {
  controller: CorrespondenciaController;
  id: string;
}) {
  const [detail, setDetail] = useState<DetalleCorrespondenciaJson | null | 'loading'>('loading');
  useEffect(() => {
    let isShown = true;
    void controller.detalle(id).then((read) => {
      if (isShown) setDetail(read);
    });
    return () => {
      isShown = false;
    };
  }, [controller, id]);
  if (detail === 'loading') return <Text style={styles.detailText}>Cargando..</Text>;
  if (detail === null) return null;
  return (
    <View style={styles.detail} testID="detalle-correspondencia">
      {detail.recibidoPor !== null && (
        <Text style={styles.detailText}>{`Recibido por: ${detail.recibidoPor}`}</Text>
      )}
      {detail.firma !== null && (
        <View style={styles.signature}>
          <SignatureView signature={detail.firma} width={PAD_WIDTH} label="Firma de quien recibe" />
        </View>
      )}
      <Text style={styles.fieldLabel}>Historial</Text>
      {detail.historial.map((entry, index) => (
        <Text key={index} style={styles.historyLine} testID="historial-entrada">
          {`${entry.fecha}  ${HISTORY_NAMES[entry.tipo] ?? entry.tipo}  ${entry.usuario}${
            entry.detalle ? `  ${entry.detalle}` : ''
          }`}
        </Text>
      ))}
    </View>
  );
}

function _displayTextDialog(
  dialogs: Dialogs,
  controller: CorrespondenciaController,
  book: Books,
): void {
  dialogs.show({
    title: `Entregado: ${book.fechaComentario}\n\n Comentario: `,
    message: book.comentario,
    content: () => <DeliveredDetail controller={controller} id={book.id} />,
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

/** The resident's WhatsApp notice of this item was refused by the service. */
function NoticeFailedMark() {
  return (
    <View role="img" accessibilityLabel="WhatsApp no entregado" testID="aviso-fallido">
      <MaterialIcons aria-hidden name="sms-failed" size={18} color={RED} />
    </View>
  );
}

/** Marks beside a row's names; first, a WhatsApp notice the service refused. */
function _rowMarks(book: Books, days: number | null, alertDays: number, isNoticeFailed: boolean) {
  const marks = [];
  if (isNoticeFailed) marks.push(<NoticeFailedMark key="aviso-fallido" />);
  if (isWaiting(book) && days !== null) {
    const isLate = days >= alertDays;
    marks.push(
      <Text
        key="waiting"
        style={[styles.mark, isLate && styles.lateMark]}
        accessibilityLabel={isLate ? `Espera larga: ${waitingText(days)}` : undefined}
        testID={isLate ? 'espera-larga' : 'espera'}
      >
        {isLate ? `⚠ ${waitingText(days)}` : waitingText(days)}
      </Text>,
    );
  }
  if (book.guia !== '') {
    marks.push(<Text key="guia" style={styles.mark}>{`Guía: ${book.guia}`}</Text>);
  }
  if (book.recordado !== '' && isWaiting(book)) {
    marks.push(<Text key="recordado" style={styles.mark}>{`Recordado ${book.recordado}`}</Text>);
  }
  return marks;
}

type RowProps = {
  book: Books;
  now: Date;
  alertDays: number;
  dialogs: Dialogs;
  controller: CorrespondenciaController;
  onReminded: (id: string, recordado: string) => void;
  /** Its WhatsApp notice was refused. */
  isNoticeFailed: boolean;
};

const Row = memo(function Row({
  book,
  now,
  alertDays,
  dialogs,
  controller,
  onReminded,
  isNoticeFailed,
}: RowProps) {
  const isPending = isWaiting(book);
  const days = isPending ? daysWaiting(book.fecha, now) : null;
  return (
    <View style={styles.row} testID="correspondencia-row">
      <View style={styles.rowBody}>
        <Text style={styles.rowText} numberOfLines={3} testID="correspondencia-nombres">
          {insertarSaltoDeLinea(`${book.destinatario}  ${book.remitente}`)}
        </Text>
        <View style={styles.marks}>{_rowMarks(book, days, alertDays, isNoticeFailed)}</View>
      </View>
      {isPending && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Recordar"
          style={styles.remind}
          onPress={() =>
            void controller.recordar(book).then((recordado) => {
              if (recordado !== null) onReminded(book.id, recordado);
            })
          }
        >
          <Text style={styles.remindText}>Recordar</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ver registro"
        accessibilityHint={isPending ? 'Pendiente de entrega' : 'Entregado'}
        style={styles.stateButton}
        onPress={() =>
          isPending
            ? _displayTextInputDialog(dialogs, controller, book)
            : _displayTextDialog(dialogs, controller, book)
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
});

function _chips(filter: ParcelFilter, onFilter: (filter: ParcelFilter) => void) {
  return (
    <View style={styles.chips} accessibilityRole="radiogroup">
      {PARCEL_FILTERS.map((chip) => {
        const isChosen = chip === filter;
        return (
          <Pressable
            key={chip}
            accessibilityRole="radio"
            accessibilityLabel={chip}
            aria-checked={isChosen}
            style={[styles.chip, isChosen && styles.chipChosen]}
            onPress={() => onFilter(chip)}
          >
            <Text style={[styles.chipText, isChosen && styles.chipTextChosen]}>{chip}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export const ListaCorrespondenciaPage = observer(function ListaCorrespondenciaPage() {
  const services = useServices();
  const [controller] = useState(() => findCorrespondenciaController(services));
  const [books, setBooks] = useState<readonly Books[] | 'failed' | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [failedNotices, setFailedNotices] = useState<ReadonlySet<string>>(new Set());
  const [filter, setFilter] = useState<ParcelFilter>(DEFAULT_PARCEL_FILTER);
  const [query, setQuery] = useState('');
  const alertDays = controller.ajustes.diasAlerta;

  // Loaded once per screen, again on "Reintentar" and when the servers answer after an outage.
  useEffect(() => {
    let isShown = true;
    const _bookDetails = async (): Promise<void> => {
      setBooks(null);
      const loaded = await controller.consultarCorrespondencia();
      if (isShown) setBooks(loaded ?? 'failed');
    };
    void _bookDetails();
    void controller.failedNotices().then((failed) => {
      if (isShown) setFailedNotices((live) => new Set([...failed, ...live]));
    });
    // A refusal heard while the list is open marks its row at once.
    const stopHearing = controller.onNoticeFailed((parcelId) =>
      setFailedNotices((known) => new Set(known).add(parcelId)),
    );
    return () => {
      isShown = false;
      stopHearing();
    };
  }, [controller, attempt]);
  const isFailed = books === 'failed';
  useEffect(() => {
    if (!isFailed) return undefined;
    return services.connection.onRestored(() => setAttempt((n) => n + 1));
  }, [isFailed, services.connection]);

  // A reminder shows on its row at once.
  const onReminded = useCallback((id: string, recordado: string) => {
    setBooks((list) =>
      list === null || list === 'failed'
        ? list
        : list.map((book) => (book.id === id ? { ...book, recordado } : book)),
    );
  }, []);
  // The days waiting are counted from when the list came.
  const { index, now } = useMemo(
    () => ({
      index: new ParcelIndex(
        (Array.isArray(books) ? books : []).map((book) => ({
          ...book,
          isWaiting: isWaiting(book),
        })),
      ),
      now: new Date(),
    }),
    [books],
  );
  const shown = useMemo(
    () => (Array.isArray(books) ? index.matches(query, filter).map((i) => books[i]!) : []),
    [books, index, query, filter],
  );

  const renderItem = useCallback(
    ({ item }: { item: Books }) => (
      <Row
        book={item}
        now={now}
        alertDays={alertDays}
        dialogs={services.dialogs}
        controller={controller}
        onReminded={onReminded}
        isNoticeFailed={failedNotices.has(item.id)}
      />
    ),
    [now, alertDays, services.dialogs, controller, onReminded, failedNotices],
  );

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
        <View style={styles.list}>
          <View style={styles.header}>
            <Text style={styles.headerText}>{HEADER_TEXT}</Text>
          </View>
          {_chips(filter, setFilter)}
          <TextInput
            style={styles.search}
            value={query}
            onChangeText={setQuery}
            placeholder="Buscar"
            accessibilityLabel="Buscar correspondencia"
          />
          <FlatList
            testID="parcel-list"
            data={shown}
            keyExtractor={(book, i) => `${book.id}-${i}`}
            renderItem={renderItem}
            getItemLayout={rowLayout}
            initialNumToRender={12}
          />
        </View>
      )}
    </ScreenFrame>
  );
});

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
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 12, paddingTop: 8 },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: MyColors.primaryColor,
    backgroundColor: WHITE,
  },
  chipChosen: { backgroundColor: MyColors.primaryColor },
  chipText: { color: InkColors.primaryOnLight, fontSize: 14 },
  chipTextChosen: { color: InkColors.onPrimary, fontWeight: 'bold' },
  search: {
    minHeight: 44,
    lineHeight: 24,
    margin: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: WHITE,
    fontSize: 16,
  },
  row: {
    height: ROW_HEIGHT,
    overflow: 'hidden',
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
  rowBody: { flexShrink: 1, alignItems: 'flex-end' },
  rowText: { flexShrink: 1, color: '#000000', fontSize: 20, textAlign: 'right' },
  marks: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    height: 20,
    overflow: 'hidden',
  },
  mark: { color: '#424242', fontSize: 14 },
  lateMark: { color: AMBER, fontWeight: 'bold' },
  remind: {
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: MyColors.primaryColor,
  },
  remindText: { color: InkColors.onPrimary, fontSize: 14 },
  stateButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  deliveryFields: { gap: 8 },
  fieldLabel: { fontSize: 14, color: '#616161', marginTop: 4 },
  comment: {
    borderBottomWidth: 1,
    borderColor: MyColors.primaryColor,
    paddingVertical: 8,
    fontSize: 16,
    lineHeight: 24,
  },
  detail: { gap: 6 },
  detailText: { fontSize: 16, color: '#3A3F44' },
  signature: { borderWidth: 1, borderColor: '#E0E0E0', borderRadius: 6, alignSelf: 'flex-start' },
  historyLine: { fontSize: 13, color: '#3A3F44' },
});
