// The home shell ("/home"): five tabs kept alive side by side behind a
// bottom navigation bar.
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { controllers } from '../../core/controller_registry';
import { MyColors } from '../../utils/my_colors';
import { ChatsPage } from '../chats/chats_page';
import { EmptyTabPage } from './empty_tab_page';
import { HomeController } from './home_controller';
import { useRefuseBack } from './refuse_back';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const HOME_TABS: readonly { label: string; icon: IconName }[] = [
  { label: 'Chats', icon: 'chat-bubble-outline' },
  { label: 'Usuarios', icon: 'person' },
  { label: 'Masivos', icon: 'chat-bubble' },
  { label: 'Correspondencia', icon: 'signpost' },
  { label: 'Visitantes', icon: 'list' },
];

const CORRESPONDENCIA_TAB = 3;
const UNSELECTED_COLOR = 'rgba(255, 255, 255, 0.5)';

function tabScreen(index: number): ReactNode {
  switch (index) {
    case 0:
      return <ChatsPage />;
    default:
      return <EmptyTabPage title={HOME_TABS[index]?.label ?? ''} />;
  }
}

export const HomePage = observer(function HomePage() {
  const [controller] = useState(() =>
    controllers.findOrPut(HomeController, () => new HomeController()),
  );
  // Bumped on every tap of "Correspondencia" so that its screen starts fresh.
  const [correspondenciaKey, setCorrespondenciaKey] = useState(0);
  useRefuseBack();

  const onTap = (index: number): void => {
    controller.setSelectedTab(index);
    if (index === CORRESPONDENCIA_TAB) setCorrespondenciaKey((key) => key + 1);
  };

  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        {HOME_TABS.map((tab, index) => (
          <View
            key={index === CORRESPONDENCIA_TAB ? `${tab.label}-${correspondenciaKey}` : tab.label}
            style={[styles.tabScreen, index !== controller.selectedTab && styles.hidden]}
            aria-hidden={index !== controller.selectedTab}
          >
            {tabScreen(index)}
          </View>
        ))}
      </View>
      {bottomNavigationBar(controller.selectedTab, onTap)}
    </View>
  );
});

function bottomNavigationBar(selectedTab: number, onTap: (index: number) => void) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {HOME_TABS.map((tab, index) => {
        const isSelected = index === selectedTab;
        const color = isSelected ? '#FFFFFF' : UNSELECTED_COLOR;
        return (
          <Pressable
            key={tab.label}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={isSelected}
            style={styles.barItem}
            onPress={() => onTap(index)}
          >
            <MaterialIcons name={tab.icon} size={30} color={color} />
            <Text allowFontScaling={false} numberOfLines={1} style={[styles.barLabel, { color }]}>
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
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barLabel: { fontSize: 12 },
});
