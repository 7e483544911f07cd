// A field that opens a bottom sheet with a search box over a list whose items
// come from an asynchronous search, asked again after each pause in typing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { MyColors } from './my_colors';

export const SHEET_MAX_HEIGHT = 700;
export const SEARCH_DEBOUNCE_MS = 300;

type Listing<T> =
  { state: 'loading' } | { state: 'error' } | { state: 'done'; items: readonly T[] };

export type SearchableSelectProps<T> = {
  label: string;
  /** What the closed field shows; empty when nothing is chosen. */
  selectedText: string;
  searchHint: string;
  getItems(search: string): Promise<readonly T[]>;
  renderItem(item: T): ReactNode;
  keyOf(item: T, index: number): string;
  /** The chosen item, or null from the clear button. */
  onChange(item: T | null): void;
  /** What the sheet says in place of the list when `getItems` fails (the reason is the caller's to log). */
  failureText: string;
  /** The sheet opens, before its first search. */
  onOpen?(): void;
  debounceMs?: number;
};

export function SearchableSelect<T>({
  label,
  selectedText,
  searchHint,
  getItems,
  renderItem,
  keyOf,
  onChange,
  failureText,
  onOpen,
  debounceMs = SEARCH_DEBOUNCE_MS,
}: SearchableSelectProps<T>) {
  const [isOpen, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [listing, setListing] = useState<Listing<T>>({ state: 'loading' });
  const asked = useRef(0);

  const ask = (text: string): void => {
    const mine = ++asked.current;
    setListing({ state: 'loading' });
    // Of two searches in flight, the later one is shown.
    getItems(text).then(
      (items) => mine === asked.current && setListing({ state: 'done', items }),
      () => mine === asked.current && setListing({ state: 'error' }),
    );
  };

  useEffect(() => {
    if (!isOpen || search === '') return;
    const timer = setTimeout(() => ask(search), debounceMs);
    return () => clearTimeout(timer);
    // `ask` changes with every render; the pause in typing is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search, isOpen, debounceMs]);

  const open = (): void => {
    setSearch('');
    setOpen(true);
    onOpen?.();
    ask('');
  };
  const close = (): void => {
    asked.current++;
    setOpen(false);
  };
  const onSearch = (text: string): void => {
    setSearch(text);
    // Emptied again: list at once, as when the sheet opened.
    if (text === '') ask('');
  };

  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.field}>
        <Pressable
          style={styles.fieldButton}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityValue={{ text: selectedText }}
          onPress={open}
        >
          <Text style={styles.selected} numberOfLines={1}>
            {selectedText}
          </Text>
        </Pressable>
        {selectedText !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Quitar ${label}`}
            style={styles.icon}
            onPress={() => onChange(null)}
          >
            <MaterialIcons name="clear" size={22} color="#616161" />
          </Pressable>
        )}
        <Pressable style={styles.icon} onPress={open} accessible={false}>
          <MaterialIcons name="arrow-drop-down" size={26} color="#616161" />
        </Pressable>
      </View>
      <Modal visible={isOpen} transparent animationType="slide" onRequestClose={close}>
        {/* Gone at once when closed, whatever the closing animation still shows. */}
        {isOpen && (
          <View style={styles.backdrop}>
            <Pressable style={styles.barrier} accessibilityLabel="Cerrar" onPress={close} />
            <View style={styles.sheet} role="dialog" aria-label={label}>
              <TextInput
                style={styles.search}
                value={search}
                onChangeText={onSearch}
                placeholder={searchHint}
                accessibilityLabel={searchHint}
                autoFocus
              />
              {listing.state === 'loading' && (
                <ActivityIndicator color={MyColors.primaryColor} accessibilityLabel="Cargando" />
              )}
              {listing.state === 'error' && <Text style={styles.error}>{failureText}</Text>}
              {listing.state === 'done' && (
                <FlatList
                  data={listing.items}
                  keyExtractor={keyOf}
                  keyboardShouldPersistTaps="handled"
                  renderItem={({ item }) => (
                    <Pressable
                      accessibilityRole="button"
                      style={styles.item}
                      onPress={() => {
                        close();
                        onChange(item);
                      }}
                    >
                      {renderItem(item)}
                    </Pressable>
                  )}
                />
              )}
            </View>
          </View>
        )}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { color: MyColors.primaryColorText, fontSize: 14, marginBottom: 4 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    minHeight: 48,
  },
  fieldButton: { flex: 1, minHeight: 44, paddingHorizontal: 12, paddingVertical: 12 },
  selected: { fontSize: 16, color: '#1B1F23' },
  icon: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    maxHeight: SHEET_MAX_HEIGHT,
    height: '80%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    gap: 8,
  },
  search: {
    borderWidth: 1,
    borderColor: '#BDBDBD',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    lineHeight: 24,
  },
  error: { color: '#B00020', fontSize: 15 },
  item: { paddingVertical: 10, borderBottomWidth: 1, borderColor: '#EEEEEE' },
});
