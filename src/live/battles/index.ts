// PK battles: the battle record and its services, the score, the host's sheets and the questions.
export { DurationPicker } from './DurationPicker';
export { PkInviteModal } from './PkInviteModal';
export { PkLinkSheet } from './PkLinkSheet';
export { PkScore } from './PkScore';
export { PkSheet } from './PkSheet';
export { RematchModal } from './RematchModal';
export { RoomBattles } from './RoomBattles';
export { fetchPk, pkKeys, usePk, usePkInvites } from './service';
export { activeBattle, pkState, type PkBattle, type PkState } from './types';
