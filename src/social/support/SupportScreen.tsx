import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { colors } from '@/src/ui';

import { Bubble, ConversationScreen, MessageList } from '../Conversation';
import { MessageComposer } from '../MessageComposer';
import { newestId, unconfirmed, usePending, type Pending } from '../pending';
import { useSendSupport, useSupportMessages, type SupportMessage } from '../service/support';
import { timeAgo } from '@/src/ui/format';

/** Longest message the input takes (the backend's limit too). */
export const SUPPORT_INPUT_MAX = 1000;

type Row =
  | { key: string; type: 'hello' }
  | { key: string; type: 'stored'; message: SupportMessage }
  | { key: string; type: 'local'; local: Pending };

function SupportBubble({
  staff,
  body,
  time,
  failed,
  onRetry,
  testID,
}: {
  staff: boolean;
  body: string;
  time?: string;
  failed?: boolean;
  onRetry?: () => void;
  testID: string;
}) {
  return (
    <Bubble
      own={!staff}
      body={body}
      time={time}
      label={staff ? <Text style={styles.team}>{t.support.team}</Text> : null}
      onRetry={failed ? onRetry : undefined}
      style={styles.wide}
      testID={testID}
    />
  );
}

/** The user's conversation with customer service: a greeting, the messages both ways and sending. */
export function SupportScreen() {
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const stored = useSupportMessages(userId);
  const { pending, add, update } = usePending(userId);
  const [text, setText] = useState('');
  const { mutateAsync: sendSupport } = useSendSupport();

  const deliver = async (local: Pending) => {
    try {
      update(local.id, { stored: await sendSupport(local.body) });
    } catch {
      update(local.id, { failed: true });
    }
  };

  const trimmed = text.trim();
  const canSend = trimmed !== '' && userId !== null;

  const onSend = () => {
    if (!canSend) return;
    setText('');
    void deliver(add(trimmed, newestId(stored)));
  };

  const retry = (local: Pending) => {
    update(local.id, { failed: false });
    void deliver(local);
  };

  // A sent message shows at once and goes when the conversation read holds its stored twin.
  const rows: Row[] = [
    { key: 'hello', type: 'hello' },
    ...stored.map((message) => ({ key: `s${message.id}`, type: 'stored' as const, message })),
    ...unconfirmed(stored, pending, (m) => !m.from_admin).map((local) => ({
      key: `l${local.id}`,
      type: 'local' as const,
      local,
    })),
  ];

  const renderRow = ({ item }: { item: Row }) => {
    if (item.type === 'hello') return <SupportBubble staff body={t.support.hello} testID="support-hello" />;
    if (item.type === 'stored') {
      const m = item.message;
      return (
        <SupportBubble
          staff={m.from_admin}
          body={m.body}
          time={timeAgo(m.created_at)}
          testID={m.from_admin ? 'support-staff' : 'support-own'}
        />
      );
    }
    const l = item.local;
    return (
      <SupportBubble
        staff={false}
        body={l.body}
        time={timeAgo(l.created_at)}
        failed={l.failed}
        onRetry={() => retry(l)}
        testID={l.failed ? 'support-failed' : 'support-own'}
      />
    );
  };

  return (
    <ConversationScreen
      testID="support"
      header={
        <>
          <Ionicons name="headset" size={22} color={colors.gold} />
          <Text style={styles.title} accessibilityRole="header">
            {t.support.title}
          </Text>
        </>
      }
    >
      <MessageList
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        testID="support-messages"
      />

      <MessageComposer
        text={text}
        onChangeText={setText}
        placeholder={t.support.placeholder}
        maxLength={SUPPORT_INPUT_MAX}
        canSend={canSend}
        onSend={onSend}
        testID="support"
      />
    </ConversationScreen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  wide: { maxWidth: '82%' },
  team: { color: colors.gold, fontSize: 11, fontWeight: '700', marginBottom: 2 },
});
