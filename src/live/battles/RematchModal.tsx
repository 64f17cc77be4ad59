import { t } from '@/src/i18n';

import { PkAsk } from './PkAsk';
import { minutesText, type PkBattle } from './types';

/** The other host's request for a new round, given only while it may still be answered. */
export function RematchModal({
  battle,
  ownId,
  onAnswer,
}: {
  battle: PkBattle | null;
  ownId: string;
  onAnswer(accept: boolean): void;
}) {
  const visible = !!battle?.rematch_by && battle.rematch_by !== ownId;
  const host = battle ? (battle.rematch_by === battle.host_a ? battle.a : battle.b) : null;
  return (
    <PkAsk
      visible={visible}
      host={host}
      avatarSize={64}
      text={t.pkLink.rematchRequest}
      detail={minutesText(battle?.rematch_duration ?? null)}
      onAnswer={onAnswer}
      testID="pk-rematch-modal"
    />
  );
}
