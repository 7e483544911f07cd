// The resident search, over the whole screen: a query field between the back
// arrow and the cross, and the matching residents as cards.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, TextInput } from 'react-native';
import { useController } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { InkColors, MyColors } from '../../utils/my_colors';
import { SearchCountryDelegate } from './buscador_controller';
import { ResidentList } from './resident_row';
import { OutageBanner } from '../../core/outage_banner';
import { ScreenFrame } from '../../core/screen_frame';

export const BuscadorPage = observer(function BuscadorPage() {
  const delegate = useController(
    SearchCountryDelegate,
    (services) => new SearchCountryDelegate(services),
  );
  return (
    <ScreenFrame style={styles.page} topColor={MyColors.primaryColor}>
      <AppBar
        title="Buscar"
        color={InkColors.onPrimary}
        backgroundColor={MyColors.primaryColor}
        onBack={() => delegate.close()}
        center={
          <TextInput
            value={delegate.query}
            onChangeText={(text) => delegate.setQuery(text)}
            placeholder="Buscar"
            placeholderTextColor={InkColors.onPrimary}
            accessibilityLabel="Buscar"
            autoFocus
            autoCorrect={false}
            returnKeyType="search"
            style={styles.query}
          />
        }
      >
        <Pressable
          onPress={() => delegate.buildActions()}
          accessibilityRole="button"
          accessibilityLabel="Borrar"
          style={styles.icon}
        >
          <MaterialIcons name="close" size={24} color={InkColors.onPrimary} />
        </Pressable>
      </AppBar>
      <OutageBanner />
      <ResidentList
        residents={delegate.matches}
        controller={delegate.usersController}
        variant="search"
        keyboardShouldPersistTaps="handled"
      />
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  icon: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  query: {
    flex: 1,
    minHeight: 44,
    color: InkColors.onPrimary,
    fontSize: 18,
    lineHeight: 26,
    paddingVertical: 8,
    marginLeft: 8,
  },
});
