/*
 * Shows a user's public card in a sheet and offers the actions the viewer has on that user. The
 * profile query decides between not found, failure, spinner and card. The viewer's roles, checked
 * by `canModerate`, decide whether the moderation buttons appear, and the viewer's own card has no
 * follow, message, block or report. Moderating and blocking ask for confirmation first, and
 * failures of moderating, blocking and reporting are shown as alerts.
 */
import { router } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/src/i18n';
import { backendErrorText } from '@/src/backend/errorCodes';
import { showAlert } from '@/src/shell/gate/alert';
import { useKeyedState } from '@/src/shell/useKeyedState';
import {
  useFollowing,
  useFollowUser,
  useProfile,
  useReportUser,
  useSetBlock,
  type PublicProfile,
} from '@/src/social';
import { activeItem, FamilyBadge, LevelBadge, useStoreItems, VipBadge } from '@/src/prestige';
import { activeVipLevel } from '@/src/prestige/levels';
import { askConfirm, Avatar, colors, radius, Sheet, SmallBtn, spacing, LoadFailed } from '@/src/ui';

import type { ModAction } from '../control';
import { canModerate, moderationError, type Viewer } from './rules';

export type UserSheetProps = {
  /** The user shown; null hides the sheet. */
  userId: string | null;
  myId: string;
  onClose(): void;
  /** The room reports are sent from, or null. */
  roomId: string | null;
  /**
   * Together with `myId`, `owner`, `hostId` and `mods` this forms the viewer that `canModerate`
   * judges.
   */
  staff: boolean;
  owner: boolean;
  hostId: string;
  /**
   * Also decides whether the owner's button adds or removes the moderator role.
   */
  mods: readonly string[];
  /**
   * Without it no moderation button is drawn, whatever the viewer's roles.
   */
  onModerate?: (userId: string, action: ModAction) => Promise<void>;
};

/**
 * The buttons appear in this order. Granting and removing the moderator role is kept apart because
 * only the owner gets that button.
 */
const MEASURES = ['mute', 'kick', 'ban'] as const;

/** A user's public card over the room, with what the viewer may do about them. */
export function UserSheet({
  userId,
  myId,
  onClose,
  roomId,
  staff,
  owner,
  hostId,
  mods,
  onModerate,
}: UserSheetProps) {
  // the card is read per user (another user starts from a spinner or their cached card); the reasons
  // list belongs to the user shown too and starts closed
  const profile = useProfile(userId ?? '', myId);
  const [reasonsOpen, setReasonsOpen] = useKeyedState(userId, false);
  const items = useStoreItems();
  // Hides follow, message, block and report on the viewer's own card, and is also passed to the
  // following query below.
  const other = userId !== myId;
  const following = useFollowing(myId, userId ?? '', other);
  const follow = useFollowUser(myId);
  const { mutateAsync: setBlock } = useSetBlock(myId);
  const { mutateAsync: reportUser } = useReportUser();

  // Must stay below all the hooks: `userId` switches between null and a user while this component
  // is mounted, and React needs the same hooks to run on every render.
  if (!userId) return null;
  // Two kinds of absence are told apart below: null means the read found no such user, undefined
  // that no answer is there yet.
  const shown = profile.data;
  const viewer: Viewer = { myId, staff, owner, hostId, mods };
  // Needs both a handler and the right over this particular user; the owner's moderator button
  // sits inside the same block, so it depends on this too.
  const measures = onModerate !== undefined && canModerate(viewer, userId);
  const isMod = mods.includes(userId);

  // Closes the sheet before navigating, so that it does not stay open over the room the user comes
  // back to. The cast lets a path built at run time pass the router's route types.
  const go = (path: string) => {
    onClose();
    router.push(path as never);
  };

  // Asks first, then closes, then acts. Takes the loaded profile, not just an id, because the
  // question names the user.
  const moderate = async (p: PublicProfile, action: ModAction) => {
    const label = t.mod.actions[action];
    // Marks the confirmation as destructive for ban and kick only; mute and the moderator role
    // changes get the plain one.
    const destructive = action === 'ban' || action === 'kick';
    // Declining returns before `onClose`, so the sheet stays open with the card as it was.
    if (!(await askConfirm(t.mod.confirm(label, p.display_name), '', t.room.cancel, label, destructive)))
      return;
    // Closed before the request is sent, so the viewer is back in the room while it runs. A
    // failure still reaches them, since the alert does not depend on the sheet.
    onClose();
    try {
      await onModerate?.(p.id, action);
    } catch (e) {
      showAlert(moderationError(e));
    }
  };

  // Unlike `moderate`, this keeps the sheet open until the request has settled, then closes it on
  // success and failure alike. Only a declined confirmation leaves it open.
  const block = async (p: PublicProfile) => {
    if (!(await askConfirm(t.privacy.block, t.privacy.blockConfirm, t.room.cancel, t.privacy.block, true)))
      return;
    try {
      // `on: true` is the only value sent from here; this sheet offers no way to lift a block.
      await setBlock({ userId: p.id, on: true });
      showAlert(t.privacy.blockedDone);
    } catch (e) {
      showAlert(backendErrorText(e));
    }
    onClose();
  };

  // Tapping a reason sends the report at once, without a confirmation. The card stays open
  // afterwards, whatever the outcome.
  const report = async (p: PublicProfile, reason: string) => {
    // Folded before the request starts, so the reasons are out of reach while it runs and a second
    // tap does not send another report.
    setReasonsOpen(false);
    try {
      // `roomId` may be null, in which case the report goes out without a room.
      await reportUser({ userId: p.id, roomId, reason });
      showAlert(t.report.sent);
    } catch (e) {
      showAlert(backendErrorText(e));
    }
  };

  // `visible` is constant because a null `userId` has already returned above. The error is looked
  // at only while no data is held, so a cached card stays on screen when refreshing it fails.
  return (
    <Sheet visible onClose={onClose} maxShare={0.8} testID="user-sheet">
      {shown === null ? (
        <Text style={styles.missing} testID="user-sheet-not-found">
          {t.profile.notFound}
        </Text>
      ) : shown === undefined ? (
        profile.isError ? (
          <LoadFailed error={profile.error} onRetry={profile.refetch} testID="user-sheet-error" />
        ) : (
          <ActivityIndicator color={colors.gold} style={styles.spinner} testID="user-sheet-loading" />
        )
      ) : (
        <View style={styles.body}>
          <View style={styles.card}>
            <Avatar
              uri={shown.avatar_url}
              size={72}
              frame={activeItem(items, shown.frame_id, shown.frame_until)}
            />
            <Text style={styles.name} testID="user-sheet-name">
              {shown.display_name}
            </Text>
            <View style={styles.row}>
              <VipBadge level={activeVipLevel(shown)} />
              <LevelBadge level={shown.user_level} />
              <LevelBadge level={shown.host_level} kind="charm" />
              <FamilyBadge badge={shown.family?.badge} />
            </View>
            <Text style={styles.muted}>{`ID ${shown.short_id}`}</Text>
            <View style={styles.row}>
              <Text style={styles.count} testID="user-sheet-followers">
                {`${shown.followers_count} ${t.profile.followers}`}
              </Text>
              <Text style={styles.count}>{`${shown.following_count} ${t.profile.following}`}</Text>
            </View>
          </View>

          {other ? (
            <View style={styles.row}>
              <SmallBtn
                label={following ? t.room.following : t.room.follow}
                kind={following ? 'ghost' : 'purple'}
                onPress={() => follow(shown.id, !following)}
                testID="user-sheet-follow"
              />
              <SmallBtn
                label={t.profile.message}
                kind="ghost"
                onPress={() => go(`/chat/new?user=${shown.id}`)}
                testID="user-sheet-message"
              />
            </View>
          ) : null}

          {measures ? (
            <View style={styles.row}>
              {MEASURES.map((action) => (
                <SmallBtn
                  key={action}
                  label={t.mod.actions[action]}
                  kind="danger"
                  onPress={() => void moderate(shown, action)}
                  testID={`user-sheet-${action}`}
                />
              ))}
              {owner ? (
                <Pressable
                  style={styles.modButton}
                  onPress={() => void moderate(shown, isMod ? 'mod_remove' : 'mod_add')}
                  accessibilityRole="button"
                  testID="user-sheet-mod"
                >
                  <Text style={styles.modText}>{isMod ? t.mod.removeMod : t.mod.addMod}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}

          <View style={styles.row}>
            <Link
              label={t.voice.viewProfile}
              onPress={() => go(`/user/${shown.id}`)}
              testID="user-sheet-profile"
            />
            {other ? (
              <>
                <Link
                  label={`⊘ ${t.privacy.block}`}
                  onPress={() => void block(shown)}
                  testID="user-sheet-block"
                />
                <Link
                  label={`⚑ ${t.report.title}`}
                  onPress={() => setReasonsOpen((o) => !o)}
                  testID="user-sheet-report"
                />
              </>
            ) : null}
          </View>
          {other && reasonsOpen ? (
            <View style={styles.reasons}>
              {t.report.reasons.map((reason) => (
                <SmallBtn
                  key={reason}
                  label={reason}
                  kind="ghost"
                  onPress={() => void report(shown, reason)}
                />
              ))}
            </View>
          ) : null}
        </View>
      )}
    </Sheet>
  );
}

/**
 * A plain text button that takes a callback; despite its name it is not the router's link and does
 * not navigate by itself.
 */
function Link({ label, onPress, testID }: { label: string; onPress(): void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" testID={testID}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

/**
 * `row` is shared by the badges, counts and all button groups; it wraps, so long translated labels
 * move to a new line instead of being squeezed.
 */
const styles = StyleSheet.create({
  spinner: { marginVertical: spacing.xl },
  missing: { color: colors.textMuted, textAlign: 'center', marginVertical: spacing.xl },
  body: { gap: spacing.md, paddingBottom: spacing.sm },
  card: { alignItems: 'center', gap: 6 },
  name: { color: colors.text, fontSize: 17, fontWeight: '800' },
  muted: { color: colors.textMuted, fontSize: 12 },
  count: { color: colors.text, fontSize: 13 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.sm,
  },
  modButton: {
    borderWidth: 1,
    borderColor: colors.gold,
    borderRadius: radius.full,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  modText: { color: colors.gold, fontSize: 12, fontWeight: '700' },
  link: { color: colors.purpleLight, fontSize: 13, fontWeight: '600' },
  reasons: { gap: 6 },
});
