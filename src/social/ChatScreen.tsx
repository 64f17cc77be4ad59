import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { supabase } from '@/src/shell/backend';
import { useLatest } from '@/src/shell/useLatest';
import { Avatar, colors, spacing, useGoBack } from '@/src/ui';

import { Bubble, ConversationScreen, MessageList } from './Conversation';
import { MessageComposer } from './MessageComposer';
import { useDmMessages, type DmMessage } from './messages';
import { rowOrNull } from './reads';
import { rpcOrThrow } from './rpc';
import { timeAgo } from './timeAgo';
import { useKeyedState } from './useKeyedState';

/** Longest message the input takes. */
export const DM_INPUT_MAX = 1000;

type OtherUser = { id: string; display_name: string; avatar_url: string | null; short_id: number };

/** The other participant of a thread, or null when the thread or the profile cannot be read. */
async function fetchOtherUser(threadId: string, userId: string): Promise<OtherUser | null> {
  const thread = await rowOrNull<{ user_a: string; user_b: string }>(
    supabase.from('dm_threads').select('user_a, user_b').eq('id', threadId).maybeSingle(),
  );
  if (!thread) return null;
  const otherId = thread.user_a === userId ? thread.user_b : thread.user_a;
  return rowOrNull<OtherUser>(
    supabase
      .from('profiles')
      .select('id, display_name, avatar_url, short_id')
      .eq('id', otherId)
      .maybeSingle(),
  );
}

/**
 * One conversation ("/chat/<thread id>"), or a new one with a user ("/chat/new?user=<id>") opened
 * through `dm_open`; a refused open leaves the screen at once.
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
  const [other, setOther] = useKeyedState<OtherUser | null>(threadId, null);
  const [text, setText] = useState('');
  const { messages, setMessages, send } = useDmMessages(threadId);
  const beginOpen = useLatest(`${routeId}|${otherParam}`);
  const beginHeader = useLatest(threadId);

  const leave = useGoBack();

  useEffect(() => {
    if (routeId !== 'new' || !otherParam) return;
    const current = beginOpen();
    rpcOrThrow<string>('dm_open', { p_user: otherParam }).then(
      (id) => {
        if (current()) setThreadId(id);
      },
      () => {
        if (current()) leave();
      },
    );
  }, [routeId, otherParam, beginOpen, setThreadId, leave]);

  useEffect(() => {
    if (!threadId || !userId) return;
    const current = beginHeader();
    void fetchOtherUser(threadId, userId).then((user) => {
      if (current()) setOther(user);
    });
  }, [threadId, userId, beginHeader, setOther]);

  const trimmed = text.trim();
  const canSend = trimmed !== '' && threadId !== null;

  const onSend = async () => {
    if (!canSend) return;
    setText('');
    const local: DmMessage = {
      id: -Date.now(),
      sender_id: userId,
      body: trimmed,
      created_at: new Date().toISOString(),
    };
    setMessages((current) => [...current, local]);
    const id = await send(trimmed);
    if (id === undefined) return;
    // The channel may have brought the stored message first: then the local copy goes.
    setMessages((current) =>
      current.some((m) => m.id === id)
        ? current.filter((m) => m.id !== local.id)
        : current.map((m) => (m.id === local.id ? { ...m, id } : m)),
    );
  };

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
      {threadId ? (
        <MessageList
          data={messages}
          keyExtractor={(message) => String(message.id)}
          renderItem={({ item }) => {
            const own = item.sender_id === userId;
            return (
              <Bubble
                own={own}
                body={item.body}
                time={timeAgo(item.created_at)}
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
        onSend={() => void onSend()}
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
