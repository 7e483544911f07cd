// The "Usuarios" tab: every resident of the building, one card each, with the
// delivery notice, the chat and the call; its bar opens the search.
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useController } from '../../core/services_context';
import { AppBar } from '../../utils/app_bar';
import { ConnectivityIndicator } from '../../utils/connectivity_indicator';
import { InkColors, MyColors } from '../../utils/my_colors';
import type { TabPageProps } from '../tab_page';
import { ResidentList } from './resident_row';
import { UsersController } from './users_controller';
import { OutageBanner } from '../../core/outage_banner';

export const UsersPage = observer(function UsersPage({ isShown = true }: TabPageProps) {
  const controller = useController(UsersController, (services) => new UsersController(services));
  // One fetch each time the tab comes into view; every other drawing shows the list as it is.
  useEffect(() => {
    if (isShown) void controller.showList();
  }, [isShown, controller]);

  return (
    <View style={styles.page}>
      {/* The title opens the search; the dot beside "Buscar" answers no press (a button holds no button). */}
      <AppBar
        title="Buscar"
        color={InkColors.onPrimary}
        backgroundColor={MyColors.primaryColor}
        titleWeight="500"
        onTitlePress={() => controller.buscar()}
        leading={
          <ConnectivityIndicator
            checkNetworkType={controller.networkType}
            onCheckFailed={controller.connectivityCheckFailed}
          />
        }
      />
      <OutageBanner />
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
});
