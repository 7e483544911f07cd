// The "Usuarios" tab: every resident of the building, one card each, with the
// delivery notice, the chat and the call; its bar opens the search.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { controllers } from '../../core/controller_registry';
import { ConnectivityIndicator } from '../../utils/connectivity_indicator';
import { MyColors } from '../../utils/my_colors';
import type { TabPageProps } from '../home/tab_page';
import { ResidentList } from './resident_row';
import { UsersController } from './users_controller';

export const UsersPage = observer(function UsersPage({ isShown = true }: TabPageProps) {
  const [controller] = useState(() =>
    controllers.findOrPut(UsersController, () => new UsersController()),
  );
  // One fetch each time the tab comes into view; every other drawing shows the list as it is.
  useEffect(() => {
    if (isShown) void controller.showList();
  }, [isShown, controller]);

  return (
    <View style={styles.page}>
      {/* The row opens the search; the dot beside "Buscar" answers no press (a button holds no button). */}
      <View style={styles.appBar}>
        <ConnectivityIndicator
          checkNetworkType={controller.networkType}
          onCheckFailed={controller.connectivityCheckFailed}
        />
        <Pressable
          style={styles.searchRow}
          accessibilityRole="button"
          accessibilityLabel="Buscar"
          onPress={() => controller.buscar()}
        >
          <Text style={styles.title} role="heading">
            Buscar
          </Text>
        </Pressable>
      </View>
      <ResidentList
        testID="residents-list"
        residents={controller.contacts}
        controller={controller}
        variant="list"
        refreshing={controller.isRefreshing}
        onRefresh={() => void controller.refresh()}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    backgroundColor: MyColors.primaryColor,
  },
  searchRow: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', paddingHorizontal: 12 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '500' },
});
