// The resident search, over the whole screen: a query field between the back
// arrow and the cross, and the matching residents as cards.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { controllers } from '../../core/controller_registry';
import { BackArrow } from '../../utils/back_arrow';
import { MyColors } from '../../utils/my_colors';
import { SearchCountryDelegate } from './buscador_controller';
import { ResidentList } from './resident_row';

export const BuscadorPage = observer(function BuscadorPage() {
  const [delegate] = useState(() =>
    controllers.findOrPut(SearchCountryDelegate, () => new SearchCountryDelegate()),
  );
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <BackArrow onPress={() => delegate.close()} color="#FFFFFF" style={styles.icon} />
        <TextInput
          value={delegate.query}
          onChangeText={(text) => delegate.setQuery(text)}
          placeholder="Buscar"
          placeholderTextColor="rgba(255, 255, 255, 0.6)"
          accessibilityLabel="Buscar"
          autoFocus
          autoCorrect={false}
          returnKeyType="search"
          style={styles.query}
        />
        <Pressable
          onPress={() => delegate.buildActions()}
          accessibilityRole="button"
          accessibilityLabel="Borrar"
          style={styles.icon}
        >
          <MaterialIcons name="close" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <ResidentList
        residents={delegate.matches}
        controller={delegate.usersController}
        variant="search"
        keyboardShouldPersistTaps="handled"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: MyColors.primaryColor,
  },
  icon: { padding: 16 },
  query: { flex: 1, color: '#FFFFFF', fontSize: 18, paddingVertical: 8 },
});
