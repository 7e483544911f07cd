// "/messages": one conversation with the participant passed as the route's "user".
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  FlatList,
  Image,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { AppServices } from '../../app_services';
import { personIconUrl, type AppSettings } from '../../core/app_settings';
import type { DebugLog } from '../../core/debug_log';
import type { Navigation, RouteEntry } from '../../core/navigation';
import { OutageBanner } from '../../core/outage_banner';
import { ScreenFrame } from '../../core/screen_frame';
import { useOwnController, useServices } from '../../core/services_context';
import { statusOf, type Message } from '../../models/message';
import { AudioMessagePlayer } from '../../utils/audio_player';
import { BackArrow } from '../../utils/back_arrow';
import { Bubble, type WhatsappMark } from '../../utils/bubble';
import { BubbleImage } from '../../utils/bubble_image';
import { BubbleVideo } from '../../utils/bubble_video';
import { IconButton } from '../../utils/icon_button';
import { RelativeTimeUtil } from '../../utils/relative_time_util';
import { pdfIcon } from '../../utils/chat_assets';
import { ParticipantPicture } from '../../utils/participant_picture';
import { conversationParticipant, MessagesController } from './messages_controller';
import { InkColors } from '../../utils/my_colors';

const GREY_700 = '#616161';
const GREEN = '#4CAF50';

/**
 * A document link opened over plain HTTP, keeping only host and path, on the
 * picture server's port (none: the default HTTP port, as in production).
 */
export function plainHttpAddress(text: string, port: string | null = null): string {
  const parsed = new URL(text);
  return `http://${parsed.hostname}${port === null ? '' : `:${port}`}${parsed.pathname}`;
}

/** Where a PDF bubble's document is: the stored PDF's address, or else the notice's text. */
export function documentSource(message: Message): string {
  return message.url ?? message.message ?? '';
}

async function openDocument(source: string, settings: AppSettings, log: DebugLog): Promise<void> {
  try {
    const address = plainHttpAddress(source, settings.pictureServerPort);
    if (!(await Linking.canOpenURL(address))) throw new Error('Error al abrir aplicación');
    await Linking.openURL(address);
  } catch (error) {
    log.error(error);
  }
}

/** A message that came in by WhatsApp, or how far its WhatsApp forward got. */
export function whatsappMarkOf(message: Message): WhatsappMark {
  return message.viaWhatsapp ? 'incoming' : message.whatsappStatus;
}

/** First match wins: picture, PDF, audio, video, text. */
export function bubbleMessage(
  message: Message,
  signedInId: string | null,
  { appSettings, log }: Pick<AppServices, 'appSettings' | 'log'>,
): ReactNode {
  const text = message.message ?? '';
  const time = RelativeTimeUtil.getRelativeTime(message.timestamp ?? 0);
  const status = statusOf(message);
  const isMe = message.idSender === signedInId;
  const placeholder = appSettings.placeholderPictureUrl;
  if (message.isImage === true) {
    return (
      <BubbleImage
        message={text}
        time={time}
        url={message.url ?? placeholder}
        status={status}
        isMe={isMe}
        whatsapp={whatsappMarkOf(message)}
      />
    );
  }
  if (text.includes('.pdf')) {
    return (
      <Pressable
        onPress={() => void openDocument(documentSource(message), appSettings, log)}
        accessibilityRole="button"
        accessibilityLabel={text}
        testID="pdf-button"
      >
        <Image source={pdfIcon} style={styles.pdfIcon} />
      </Pressable>
    );
  }
  if (message.isAudio === true) return <AudioMessagePlayer url={message.url} onPlay={() => {}} />;
  if (message.isVideo === true) {
    return <BubbleVideo time={time} url={message.url ?? placeholder} status={status} isMe={isMe} />;
  }
  return (
    <Bubble
      message={text}
      time={time}
      status={status}
      isMe={isMe}
      whatsapp={whatsappMarkOf(message)}
    />
  );
}

const CustomAppBar = observer(function CustomAppBar({
  controller,
}: {
  controller: MessagesController;
}) {
  const { navigation, appSettings, connection } = useServices();
  const other = controller.otherUser;
  // The participant's presence is what the desk's own socket last heard: stale while it is down.
  const presence = !connection.isReachable('backend') ? (
    <Text style={styles.presence}> </Text>
  ) : controller.isWriting ? (
    <Text style={[styles.presence, { color: GREEN }]}>Escribiendo...</Text>
  ) : (
    <Text style={[styles.presence, { color: InkColors.secondaryOnLight }]}>
      {controller.isOnline ? 'En linea' : ' '}
    </Text>
  );
  return (
    <View style={styles.header}>
      <BackArrow
        onPress={() => navigation.back()}
        icon="arrow-back-ios"
        color={GREY_700}
        style={styles.back}
      />
      <View style={styles.headerText}>
        <Text style={styles.name} numberOfLines={1}>
          {`${other.name ?? ''} ${other.lastname ?? ''}`}
        </Text>
        {controller.chat?.unregistered === true ? (
          <Text style={styles.unregistered} testID="unregistered-mark">
            No registrado
          </Text>
        ) : null}
        <View testID="presence-line">{presence}</View>
      </View>
      <View style={styles.headerPicture}>
        <ParticipantPicture
          image={other.image}
          size={44}
          fallbackUri={personIconUrl(appSettings)}
        />
      </View>
    </View>
  );
});

const MessagesBox = observer(function MessagesBox({
  controller,
}: {
  controller: MessagesController;
}) {
  return (
    <View style={styles.box}>
      <IconButton
        icon="attach-file"
        label="Adjuntar"
        size={26}
        color={GREY_700}
        onPress={() => controller.showAlertDialogForDoc()}
        style={styles.attach}
      />
      <TextInput
        style={styles.input}
        value={controller.inputText}
        onChangeText={(text) => controller.onInputChanged(text)}
        placeholder="Escribe tu mensaje..."
      />
      <IconButton
        icon="send"
        label="Enviar"
        size={26}
        color={GREY_700}
        onPress={() => void controller.sendMessage()}
        style={styles.send}
      />
    </View>
  );
});

const MessagesList = observer(function MessagesList({
  controller,
}: {
  controller: MessagesController;
}) {
  const services = useServices();
  const signedInId = controller.user.id;
  return (
    <FlatList
      ref={(list) => controller.attachMessageList(list)}
      role="list"
      accessibilityLabel="Mensajes"
      inverted
      style={styles.list}
      data={controller.messages}
      keyExtractor={(message, index) => message.id ?? `m-${index}`}
      renderItem={({ item }) => (
        <View
          style={[
            styles.row,
            { alignItems: item.idSender === signedInId ? 'flex-end' : 'flex-start' },
          ]}
          testID="message-row"
          role="listitem"
        >
          {bubbleMessage(item, signedInId, services)}
        </View>
      )}
    />
  );
});

/**
 * The "/messages" entry this page shows. The router may draw the page before
 * it shows the route as current (a browser forward, a reload): until then
 * there is nothing to show. Once found it stays, so a page on its way out
 * keeps its conversation.
 */
function useConversationEntry(navigation: Navigation): RouteEntry | null {
  const [stack] = useState(() => ({
    top: () => navigation.stack().at(-1),
    subscribe: (onChange: () => void) => navigation.subscribe(() => onChange()),
  }));
  const top = useSyncExternalStore(stack.subscribe, stack.top);
  const shown = useRef<RouteEntry | null>(null);
  if (shown.current === null && top?.route === '/messages') shown.current = top;
  return shown.current;
}

/** Leaves a conversation that has nobody to talk to, for the home screen. */
function leaveForHome(navigation: Navigation): void {
  const below = navigation.stack().at(-2);
  if (below?.route === '/home') navigation.back();
  else navigation.replaceAll('/home');
}

export function MessagesPage() {
  const { navigation } = useServices();
  const entry = useConversationEntry(navigation);
  const hasParticipant = entry !== null && conversationParticipant(entry.args) !== null;
  useEffect(() => {
    if (entry !== null && !hasParticipant) leaveForHome(navigation);
  }, [entry, hasParticipant, navigation]);
  if (entry === null || !hasParticipant) return <View style={styles.page} />;
  return <Conversation entry={entry} />;
}

const Conversation = observer(function Conversation({ entry }: { entry: RouteEntry }) {
  // One controller per opened conversation, released with the route.
  const controller = useOwnController((services) => new MessagesController(services, entry.args));
  return (
    <ScreenFrame style={styles.page}>
      <CustomAppBar controller={controller} />
      <OutageBanner />
      <MessagesList controller={controller} />
      <MessagesBox controller={controller} />
    </ScreenFrame>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4 },
  back: { paddingRight: 16, paddingVertical: 8 },
  headerText: { flex: 1 },
  name: { color: GREY_700, fontSize: 18, fontWeight: 'bold' },
  presence: { fontSize: 14 },
  unregistered: { color: '#D32F2F', fontSize: 13, fontWeight: 'bold' },
  headerPicture: { marginTop: 5, marginBottom: 5 },
  list: { flex: 1, marginBottom: 30 },
  row: { marginLeft: 20, marginRight: 20 },
  pdfIcon: { width: 250, height: 250 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    boxShadow: '0px -2px 15px rgba(0, 0, 0, 0.15)',
    elevation: 15,
  },
  attach: { flex: 1, alignItems: 'center' },
  input: {
    flex: 10,
    paddingLeft: 20,
    paddingRight: 20,
    paddingTop: 12,
    paddingBottom: 12,
    borderWidth: 0,
    fontSize: 16,
    lineHeight: 24,
  },
  send: { flex: 2, alignItems: 'center' },
});
