import type { ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MESSAGE_STATUS, type WhatsappState } from '@orvel/wire/constants';
import { InkColors, MyColors } from './my_colors';

/**
 * The WhatsApp side of a message: "incoming" for one that came in by
 * WhatsApp, else how far its forward got (null: nothing known, no mark).
 */
export type WhatsappMark = 'incoming' | WhatsappState | null;

export type BubbleProps = {
  message: string;
  time: string;
  status: string;
  isMe: boolean;
  whatsapp?: WhatsappMark;
};

const TICK_BLUE = '#2196F3';
const TICK_GREY = '#9E9E9E';

/** Accessibility label of the receipt tick for a status. */
export function tickLabel(status: string): 'Enviado' | 'Recibido' | 'Visto' {
  if (status === MESSAGE_STATUS.sent) return 'Enviado';
  if (status === MESSAGE_STATUS.seen) return 'Visto';
  return 'Recibido';
}

/** Single tick while only sent, double tick after; blue once seen. */
export function ReceiptTick({ status }: { status: string }) {
  const isSent = status === MESSAGE_STATUS.sent;
  const color = status === MESSAGE_STATUS.seen ? TICK_BLUE : TICK_GREY;
  return (
    // Read as a picture with its name; the icon font's glyph itself means nothing to a reader.
    <View role="img" accessibilityLabel={tickLabel(status)} testID="receipt-tick">
      <MaterialIcons aria-hidden name={isSent ? 'done' : 'done-all'} size={12} color={color} />
    </View>
  );
}

const WHATSAPP_GREEN = '#25D366';
const WHATSAPP_READ = '#2196F3';
const WHATSAPP_FAILED = '#D32F2F';

const WHATSAPP_LABELS: Record<NonNullable<WhatsappMark>, string> = {
  incoming: 'Llegó por WhatsApp',
  // Not "enviado": the receipt tick beside it is "Enviado".
  sent: 'WhatsApp en camino',
  delivered: 'WhatsApp entregado',
  read: 'WhatsApp leído',
  failed: 'WhatsApp no entregado',
};

/** A small round WhatsApp mark: green, blue once read, red with "!" when refused. */
export function WhatsappBadge({ mark }: { mark: NonNullable<WhatsappMark> }) {
  const color =
    mark === 'failed' ? WHATSAPP_FAILED : mark === 'read' ? WHATSAPP_READ : WHATSAPP_GREEN;
  const icon = mark === 'failed' ? 'priority-high' : mark === 'incoming' ? 'phone' : 'done';
  return (
    <View
      role="img"
      accessibilityLabel={WHATSAPP_LABELS[mark]}
      testID={`whatsapp-${mark}`}
      style={[styles.whatsapp, { backgroundColor: color }]}
    >
      <MaterialIcons
        aria-hidden
        name={mark === 'delivered' ? 'done-all' : icon}
        size={9}
        color="#FFFFFF"
      />
    </View>
  );
}

/** Time text and, on own messages, the receipt tick; drawn over the bubble's bottom-right corner. */
export function BubbleFooter({
  time,
  status,
  isMe,
  gap = 0,
  whatsapp = null,
}: {
  time: string;
  status: string;
  isMe: boolean;
  gap?: number;
  whatsapp?: WhatsappMark;
}) {
  return (
    <View style={styles.footer} testID="bubble-footer">
      {whatsapp === null ? null : <WhatsappBadge mark={whatsapp} />}
      <Text style={styles.time}>{time}</Text>
      {isMe ? (
        <View style={{ marginLeft: gap }}>
          <ReceiptTick status={status} />
        </View>
      ) : null}
    </View>
  );
}

/** The shared bubble look: white on the right for own messages, tinted on the left otherwise. */
export function BubbleFrame({
  isMe,
  children,
  style,
}: {
  isMe: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      testID={isMe ? 'bubble-own' : 'bubble-received'}
      style={[styles.frame, isMe ? styles.own : styles.received, style]}
    >
      {children}
    </View>
  );
}

export function Bubble({ message, time, status, isMe, whatsapp = null }: BubbleProps) {
  return (
    <BubbleFrame isMe={isMe}>
      <Text style={[styles.text, { paddingRight: isMe ? 60 : 57 }]}>{message}</Text>
      {/* A line of its own for the footer, so that a long time text never covers the message. */}
      <View style={styles.footerRoom} />
      <BubbleFooter time={time} status={status} isMe={isMe} whatsapp={whatsapp} />
    </BubbleFrame>
  );
}

export const bubbleColors = { own: '#FFFFFF', received: MyColors.primaryColorLight } as const;

const styles = StyleSheet.create({
  frame: {
    marginTop: 5,
    marginBottom: 5,
    padding: 8,
    boxShadow: '0px 0px 0.5px 1px rgba(0, 0, 0, 0.12)',
    maxWidth: '100%',
  },
  own: {
    alignSelf: 'flex-end',
    backgroundColor: bubbleColors.own,
    marginLeft: 70,
    marginRight: 3,
    borderTopLeftRadius: 0,
    borderTopRightRadius: 5,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 5,
  },
  received: {
    alignSelf: 'flex-start',
    backgroundColor: bubbleColors.received,
    marginLeft: 3,
    marginRight: 70,
    borderTopLeftRadius: 5,
    borderTopRightRadius: 0,
    borderBottomLeftRadius: 5,
    borderBottomRightRadius: 10,
  },
  text: {
    color: '#000000',
    fontSize: 16,
    // A browser sizes the bubble to its longest word: let long words and links
    // break so that the bubble keeps its margin (Android breaks them by itself).
    ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {}),
  },
  footerRoom: { height: 10 },
  footer: {
    position: 'absolute',
    right: 8,
    bottom: 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  time: { fontSize: 10, color: InkColors.secondaryOnLight },
  whatsapp: {
    width: 12,
    height: 12,
    borderRadius: 6,
    marginRight: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
