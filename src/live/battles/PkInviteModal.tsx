import { useEffect, useEffectEvent, useState } from 'react';

import { t } from '@/src/i18n';

import { PkAsk } from './PkAsk';
import { PK_INVITE_SECONDS, type PkBattle } from './types';

/** An invitation to a battle with its countdown; left unanswered, it is declined after 30 s. */
export function PkInviteModal({
  invitation,
  onAnswer,
}: {
  invitation: PkBattle | null;
  onAnswer(accept: boolean): void;
}) {
  const [left, setLeft] = useState(PK_INVITE_SECONDS);
  const decline = useEffectEvent(() => onAnswer(false));
  const id = invitation?.id ?? null;
  useEffect(() => {
    if (!id) return;
    let count = PK_INVITE_SECONDS;
    const timer = setInterval(() => {
      count -= 1;
      if (count < 1) {
        clearInterval(timer);
        decline();
      } else setLeft(count);
    }, 1_000);
    return () => {
      clearInterval(timer);
      // a new invitation starts from the top
      setLeft(PK_INVITE_SECONDS);
    };
  }, [id]);
  return (
    <PkAsk
      visible={invitation !== null}
      host={invitation?.a ?? null}
      avatarSize={70}
      text={t.pk.invitation}
      detail={String(left)}
      onAnswer={onAnswer}
      testID="pk-invite-modal"
    />
  );
}
