// A small menu that drops from the top right corner under the app bar; a tap
// beside it closes it. Its items come as props.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

export type PopupMenuItem = { label: string; onPress: () => void };

export function PopupMenu({
  label,
  isOpen,
  items,
  onClose,
}: {
  /** The menu's accessible name. */
  label: string;
  isOpen: boolean;
  items: readonly PopupMenuItem[];
  onClose: () => void;
}) {
  return (
    <Modal visible={isOpen} transparent animationType="fade" onRequestClose={onClose}>
      {isOpen && (
        <View style={styles.backdrop}>
          <Pressable style={styles.barrier} accessibilityLabel="Cerrar" onPress={onClose} />
          <View style={styles.menu} role="menu" aria-label={label}>
            {items.map((item) => (
              <Pressable
                key={item.label}
                role="menuitem"
                accessibilityLabel={item.label}
                style={styles.item}
                onPress={item.onPress}
              >
                <Text style={styles.itemText}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill },
  barrier: { ...StyleSheet.absoluteFill },
  menu: {
    position: 'absolute',
    top: 52,
    right: 8,
    minWidth: 180,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.4)',
    elevation: 8,
  },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
  itemText: { fontSize: 16, color: '#1B1F23' },
});
