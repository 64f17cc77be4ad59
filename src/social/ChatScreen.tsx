import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { showAlert } from '@/src/shell/gate/alert';
import { useLatest } from '@/src/shell/useLatest';
import { useKeyedState } from '@/src/shell/useKeyedState';
import { Avatar, colors, spacing, useGoBack, LoadFailed } from '@/src/ui';
import { timeAgo } from '@/src/ui/format';

import { Bubble, ConversationScreen, MessageList } from './Conversation';
import { MessageComposer } from './MessageComposer';
import { newestId, unconfirmed, usePending, type Pending } from './pending';
import {
  dmOpenErrorText,
  useChatPeer,
  useDmMessages,
  useOpenThread,
  type DmMessage,
} from './service/messages';

/** Longest message the input takes. */
export const DM_INPUT_MAX = 1000;

/** A row of the conversation: a stored message, or a sent one still waiting for its stored twin. */
type Shown = DmMessage & { pending?: Pending };

/**
 * One conversation ("/chat/<thread id>"), or a new one with a user ("/chat/new?user=<id>") opened
 * through `dm_open`; a refused open says why and leaves the screen.
 */
export function ChatScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string; user?: string }>();
  const routeId = typeof params.id === 'string' ? params.id : '';
  const otherParam = typeof params.user === 'string' ? params.user : '';
  const { session } = useAuth();
  const userId = session?.user.id ?? '';
  const [threadId, setThreadId] = useKeyedState<string | null>(
    routeId,
    routeId && routeId !== 'new' ? routeId : null,
  );
  const other = useChatPeer(threadId, userId);
  const [text, setText] = useState('');
  const { messages, failure, refetch, send } = useDmMessages(threadId);
  const { pending, add, update, remove } = usePending(threadId);
  // a send's answer belongs to the thread it was sent in: its text is never given back in another one
  const beginSend = useLatest(threadId, 'all');
  const { mutate: openThread } = useOpenThread();

  const leave = useGoBack();

  // the act's callbacks run for the newest open only, and never once the screen has gone
  useEffect(() => {
    if (routeId !== 'new' || !otherParam) return;
    openThread(otherParam, {
      onSuccess: (id) => setThreadId(id),
      onError: (e) => {
        showAlert(dmOpenErrorText(e.message));
        leave();
      },
    });
  }, [routeId, otherParam, openThread, setThreadId, leave]);

  const trimmed = text.trim();
  const canSend = trimmed !== '' && threadId !== null;

  // A sent message shows at once as pending; it goes when its stored twin is shown, is marked when it
  // was not stored (a tap sends it again), or is taken away with its text given back when refused.
  const deliver = async (local: Pending) => {
    const current = beginSend();
    const result = await send(local.body);
    if (result === undefined || !current()) return;
    if (result === 'refused') {
      remove(local.id);
      setText((now) => (now.trim() === '' ? local.body : now));
      return;
    }
    update(local.id, result === 'failed' ? { failed: true } : { stored: result });
  };

  const onSend = () => {
    if (!canSend) return;
    setText('');
    void deliver(add(trimmed, newestId(messages)));
  };

  const retry = (local: Pending) => {
    update(local.id, { failed: false });
    void deliver(local);
  };

  const shown: Shown[] = [
    ...messages,
    ...unconfirmed(messages, pending, (m) => m.sender_id === userId).map((p) => ({
      id: p.id,
      sender_id: userId,
      body: p.body,
      created_at: p.created_at,
      pending: p,
    })),
  ];

  return (
    <ConversationScreen
      testID="chat"
      header={
        other ? (
          <Pressable
            onPress={() => router.push(`/user/${other.id}`)}
            accessibilityRole="button"
            testID="chat-peer"
            style={styles.peer}
          >
            <Avatar uri={other.avatar_url} size={36} />
            <View style={styles.peerNames}>
              <Text style={styles.peerName} numberOfLines={1}>
                {other.display_name}
              </Text>
              <Text style={styles.peerId} numberOfLines={1}>{`ID ${other.short_id}`}</Text>
            </View>
          </Pressable>
        ) : null
      }
    >
      {failure ? (
        <LoadFailed error={failure} onRetry={refetch} testID="chat-error" />
      ) : threadId ? (
        <MessageList
          data={shown}
          keyExtractor={(message) => String(message.id)}
          renderItem={({ item }) => {
            const own = item.sender_id === userId;
            const notSent = item.pending?.failed ? item.pending : null;
            return (
              <Bubble
                own={own}
                body={item.body}
                time={timeAgo(item.created_at)}
                onRetry={notSent ? () => retry(notSent) : undefined}
                testID={own ? 'bubble-own' : 'bubble-other'}
              />
            );
          }}
          testID="chat-messages"
        />
      ) : (
        <View style={styles.waiting}>
          <ActivityIndicator color={colors.gold} testID="chat-spinner" />
        </View>
      )}

      <MessageComposer
        text={text}
        onChangeText={setText}
        placeholder={t.dm.placeholder}
        maxLength={DM_INPUT_MAX}
        canSend={canSend}
        onSend={onSend}
        testID="chat"
      />
    </ConversationScreen>
  );
}

const styles = StyleSheet.create({
  peer: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  peerNames: { flex: 1 },
  peerName: { color: colors.text, fontSize: 15, fontWeight: '700' },
  peerId: { color: colors.textMuted, fontSize: 12 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
