// The chats tab: the signed-in user's chats, newest activity as the back-end orders it.
import { observer } from 'mobx-react-lite';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { personIconUrl } from '../../core/app_settings';
import { useController, useServices } from '../../core/services_context';
import type { Chat } from '../../models/chat';
import { AppBar } from '../../utils/app_bar';
import { LoadFailed } from '../../utils/load_failed';
import { InkColors, MyColors } from '../../utils/my_colors';
import { ParticipantPicture } from '../../utils/participant_picture';
import { RelativeTimeUtil } from '../../utils/relative_time_util';
import type { TabPageProps } from '../tab_page';
import { ChatsController, otherParticipant } from './chats_controller';
import { OutageBanner } from '../../core/outage_banner';

const LIGHT_BLUE = '#81D4FA';

function ChatCard({
  chat,
  controller,
  personIcon,
}: {
  chat: Chat;
  controller: ChatsController;
  personIcon: string;
}) {
  const other = otherParticipant(chat, controller.user.id);
  const unread = chat.unreadMessage ?? 0;
  return (
    <Pressable
      style={styles.card}
      onPress={() => controller.goToChat(chat)}
      accessibilityRole="button"
      testID={`chat-card-${chat.id ?? ''}`}
    >
      <ParticipantPicture image={other.image} size={50} fallbackUri={personIcon} />
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {other.name ?? ''}
        </Text>
        {chat.unregistered ? (
          <Text style={styles.unregistered} testID="unregistered-mark">
            No registrado
          </Text>
        ) : null}
        <Text style={styles.lastMessage} numberOfLines={1}>
          {chat.lastMessage ?? ''}
        </Text>
      </View>
      <View style={styles.trailing}>
        <Text style={styles.time}>
          {RelativeTimeUtil.getRelativeTime(chat.lastMessageTimestamp ?? 0)}
        </Text>
        {unread >= 1 ? (
          <View style={styles.unread} testID="unread-count">
            <Text style={styles.unreadText}>{unread}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

export const ChatsPage = observer(function ChatsPage({ barActions }: TabPageProps) {
  // The home shell rebuilds its tabs; one controller serves them all.
  const controller = useController(ChatsController, (services) => new ChatsController(services));
  const personIcon = personIconUrl(useServices().appSettings);
  return (
    <View style={styles.page}>
      <AppBar
        title="Chats Recientes"
        color={InkColors.onPrimary}
        backgroundColor={MyColors.primaryColor}
        titleWeight="500"
      >
        {barActions}
      </AppBar>
      <OutageBanner />
      <FlatList
        data={controller.chats}
        keyExtractor={(chat, index) => chat.id ?? `chat-${index}`}
        renderItem={({ item }) => (
          <ChatCard chat={item} controller={controller} personIcon={personIcon} />
        )}
        ListEmptyComponent={
          controller.isFailed ? <LoadFailed onRetry={() => void controller.reload()} /> : undefined
        }
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MyColors.Background },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 3,
    marginRight: 3,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  middle: { flex: 1, marginLeft: 16 },
  name: { color: '#FFFFFF', fontSize: 22 },
  lastMessage: { color: LIGHT_BLUE, fontSize: 22 },
  unregistered: { color: '#FFCDD2', fontSize: 14, fontWeight: 'bold' },
  trailing: { alignItems: 'flex-end', alignSelf: 'flex-start' },
  time: { color: '#FFFFFF', fontSize: 14, marginTop: 7 },
  unread: {
    width: 25,
    height: 25,
    borderRadius: 12.5,
    backgroundColor: MyColors.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 10,
    marginTop: 5,
    marginRight: 10,
  },
  unreadText: { color: InkColors.onPrimary, fontSize: 10, fontWeight: 'bold' },
});
