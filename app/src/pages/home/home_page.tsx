// The home shell ("/home"): five tabs kept alive side by side behind a
// bottom navigation bar.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState, type ComponentProps, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useController } from '../../core/services_context';
import { InkColors, MyColors } from '../../utils/my_colors';
import { AccountButton } from '../account/account_button';
import { ChatsPage } from '../chats/chats_page';
import { CorrespondenciaPage, PendientesBadge } from '../correspondencia/correspondencia_page';
import { MsgMasivoPage } from '../msg_masivo/msg_masivo_page';
import { UsersPage } from '../users/users_page';
import { VisitantesPage } from '../visitantes/visitantes_page';
import { HomeController } from './home_controller';
import type { TabPageProps } from '../tab_page';
import { useRefuseBack } from './refuse_back';
import { ScreenFrame } from '../../core/screen_frame';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One tab of the home shell; `isRebuiltOnTap` gives its screen a fresh start
 * on every tap, `barActions` goes at the end of its bar.
 */
export type HomeTab = {
  label: string;
  icon: IconName;
  page: ComponentType<TabPageProps>;
  isRebuiltOnTap?: boolean;
  barActions?: ComponentType;
  /** Drawn over the tab's icon (a count). */
  badge?: ComponentType;
};

export const HOME_TABS: readonly HomeTab[] = [
  { label: 'Chats', icon: 'chat-bubble-outline', page: ChatsPage, barActions: AccountButton },
  { label: 'Usuarios', icon: 'person', page: UsersPage },
  { label: 'Masivos', icon: 'chat-bubble', page: MsgMasivoPage },
  {
    label: 'Correspondencia',
    icon: 'signpost',
    page: CorrespondenciaPage,
    isRebuiltOnTap: true,
    badge: PendientesBadge,
  },
  { label: 'Visitantes', icon: 'list', page: VisitantesPage },
];

export const HomePage = observer(function HomePage() {
  const controller = useController(HomeController, (services) => new HomeController(services));
  // Per tab that starts fresh, bumped on each of its taps so that its screen is built anew.
  const [rebuilds, setRebuilds] = useState<Record<number, number>>({});
  useRefuseBack();

  const onTap = (index: number): void => {
    controller.setSelectedTab(index);
    if (HOME_TABS[index]?.isRebuiltOnTap) {
      setRebuilds((counts) => ({ ...counts, [index]: (counts[index] ?? 0) + 1 }));
    }
  };

  return (
    <ScreenFrame style={styles.screen} topColor={MyColors.primaryColor}>
      <View style={styles.body}>
        {HOME_TABS.map(({ label, page: Page, isRebuiltOnTap, barActions: BarActions }, index) => (
          <View
            key={isRebuiltOnTap ? `${label}-${rebuilds[index] ?? 0}` : label}
            style={[styles.tabScreen, index !== controller.selectedTab && styles.hidden]}
            aria-hidden={index !== controller.selectedTab}
          >
            <Page
              isShown={index === controller.selectedTab}
              barActions={BarActions ? <BarActions /> : undefined}
            />
          </View>
        ))}
      </View>
      {bottomNavigationBar(controller.selectedTab, onTap)}
    </ScreenFrame>
  );
});

function bottomNavigationBar(selectedTab: number, onTap: (index: number) => void) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {HOME_TABS.map((tab, index) => {
        const isSelected = index === selectedTab;
        const color = InkColors.onPrimary;
        const Badge = tab.badge;
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={isSelected}
            style={[styles.barItem, isSelected && styles.barItemSelected]}
            onPress={() => onTap(index)}
          >
            <MaterialIcons name={tab.icon} size={30} color={color} />
            {Badge && <Badge />}
            {/* Two lines rather than an ellipsis: "Correspondencia" on a narrow phone. */}
            <Text
              allowFontScaling={false}
              numberOfLines={2}
              style={[styles.barLabel, isSelected && styles.barLabelSelected, { color }]}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.Background },
  body: { flex: 1 },
  tabScreen: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    height: 70,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: MyColors.primaryColor,
  },
  // The chosen tab: bold, with a bar along its top edge.
  barItem: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: 3,
    borderTopColor: 'transparent',
  },
  barItemSelected: { borderTopColor: InkColors.onPrimary },
  barLabel: { fontSize: 11, textAlign: 'center' },
  barLabelSelected: { fontWeight: 'bold' },
});
