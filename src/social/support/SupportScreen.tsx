import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isRTL, t } from '@/src/i18n';
import { useAuth } from '@/src/shell/auth';
import { backArrow, colors, gradients, onGoldText, radius, spacing } from '@/src/ui';

import { rpcOrThrow } from '../rpc';
import { timeAgo } from '../timeAgo';
import { useSupportMessages, type SupportMessage } from './useSupportMessages';

/** Longest message the input takes (the backend's limit too). */
export const SUPPORT_INPUT_MAX = 1000;

/**
 * A message shown before the backend has it: `stored` is its id once `support_send` answered (it goes
 * when the conversation read holds that id), `failed` when the send was refused or lost.
 */
type Local = { id: number; body: string; created_at: string; stored?: number; failed?: boolean };

type Row =
  | { key: string; type: 'hello' }
  | { key: string; type: 'stored'; message: SupportMessage }
  | { key: string; type: 'local'; local: Local };

function Bubble({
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
  const content = (
    <>
      {staff ? <Text style={styles.team}>{t.support.team}</Text> : null}
      <Text style={staff ? styles.staffText : styles.ownText}>{body}</Text>
      {time ? <Text style={[styles.time, staff ? styles.staffTime : styles.ownTime]}>{time}</Text> : null}
      {failed ? <Text style={styles.failed}>{t.support.failed}</Text> : null}
    </>
  );
  const style = [styles.bubble, staff ? styles.staff : styles.own, failed && styles.failedBubble];
  return failed ? (
    <Pressable onPress={onRetry} accessibilityRole="button" style={style} testID={testID}>
      {content}
    </Pressable>
  ) : (
    <View style={style} testID={testID}>
      {content}
    </View>
  );
}

/** The user's conversation with customer service: a greeting, the messages both ways and sending. */
export function SupportScreen() {
  const router = useRouter();
  const { session } = useAuth();
  const userId = session?.user.id ?? null;
  const stored = useSupportMessages(userId);
  const [locals, setLocals] = useState<Local[]>([]);
  const [text, setText] = useState('');
  const list = useRef<FlatList<Row>>(null);
  const lastLocal = useRef(0);

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const update = (id: number, change: Partial<Local>) =>
    setLocals((current) => current.map((l) => (l.id === id ? { ...l, ...change } : l)));

  const deliver = async (local: Local) => {
    try {
      update(local.id, { stored: await rpcOrThrow<number>('support_send', { p_body: local.body }) });
    } catch {
      update(local.id, { failed: true });
    }
  };

  const trimmed = text.trim();
  const canSend = trimmed !== '' && userId !== null;

  const onSend = () => {
    if (!canSend) return;
    setText('');
    // Minus the time in milliseconds, kept unique when two are sent within one millisecond.
    lastLocal.current = Math.min(-Date.now(), lastLocal.current - 1);
    const local: Local = { id: lastLocal.current, body: trimmed, created_at: new Date().toISOString() };
    setLocals((current) => [...current, local]);
    void deliver(local);
  };

  const retry = (local: Local) => {
    update(local.id, { failed: false });
    void deliver({ ...local, failed: false });
  };

  // A local message goes once the conversation read holds it; failed ones stay until sent.
  const storedIds = new Set(stored.map((m) => m.id));
  const rows: Row[] = [
    { key: 'hello', type: 'hello' },
    ...stored.map((message) => ({ key: `s${message.id}`, type: 'stored' as const, message })),
    ...locals
      .filter((l) => l.stored === undefined || !storedIds.has(l.stored))
      .map((local) => ({ key: `l${local.id}`, type: 'local' as const, local })),
  ];

  const renderRow = ({ item }: { item: Row }) => {
    if (item.type === 'hello') return <Bubble staff body={t.support.hello} testID="support-hello" />;
    if (item.type === 'stored') {
      const m = item.message;
      return (
        <Bubble
          staff={m.from_admin}
          body={m.body}
          time={timeAgo(m.created_at)}
          testID={m.from_admin ? 'support-staff' : 'support-own'}
        />
      );
    }
    const l = item.local;
    return (
      <Bubble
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
    <LinearGradient colors={gradients.background} style={styles.fill} testID="support-screen">
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView behavior="padding" style={styles.fill}>
          <View style={styles.header}>
            <Pressable onPress={leave} hitSlop={12} accessibilityRole="button" testID="support-back">
              <Ionicons name={backArrow()} size={24} color={colors.text} />
            </Pressable>
            <Ionicons name="headset" size={22} color={colors.gold} />
            <Text style={styles.title} accessibilityRole="header">
              {t.support.title}
            </Text>
          </View>

          <FlatList
            ref={list}
            data={rows}
            keyExtractor={(row) => row.key}
            contentContainerStyle={styles.content}
            onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
            renderItem={renderRow}
            testID="support-messages"
          />

          <View style={styles.inputRow}>
            <TextInput
              value={text}
              onChangeText={setText}
              placeholder={t.support.placeholder}
              placeholderTextColor={colors.textMuted}
              multiline
              maxLength={SUPPORT_INPUT_MAX}
              style={styles.input}
              testID="support-input"
            />
            <Pressable
              onPress={onSend}
              disabled={!canSend}
              accessibilityRole="button"
              accessibilityState={{ disabled: !canSend }}
              testID="support-send"
              style={[styles.send, !canSend && styles.sendDisabled]}
            >
              <Ionicons
                name="send"
                size={20}
                color={onGoldText}
                style={isRTL() ? styles.mirrored : undefined}
              />
            </Pressable>
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm + 4,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    minHeight: 56,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '700' },
  content: { padding: spacing.md, gap: spacing.sm, flexGrow: 1 },
  bubble: { maxWidth: '82%', paddingHorizontal: 12, paddingVertical: 8, borderRadius: radius.md },
  own: { alignSelf: 'flex-start', backgroundColor: colors.gold },
  staff: { alignSelf: 'flex-end', backgroundColor: colors.surfaceAlt },
  failedBubble: { opacity: 0.75, borderWidth: 1, borderColor: colors.danger },
  team: { color: colors.gold, fontSize: 11, fontWeight: '700', marginBottom: 2 },
  ownText: { color: onGoldText, fontSize: 15 },
  staffText: { color: colors.text, fontSize: 15 },
  time: { fontSize: 10, marginTop: 3 },
  ownTime: { color: onGoldText, opacity: 0.7 },
  staffTime: { color: colors.textMuted },
  failed: { color: colors.danger, fontSize: 11, fontWeight: '700', marginTop: 3 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    padding: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 42,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radius.lg,
    backgroundColor: colors.surfaceAlt,
    color: colors.text,
    fontSize: 15,
  },
  send: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.5 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
