/**
 * Status and cosmetics: level colours and the level rule, the name badges (`LevelBadge` `level`/`kind`,
 * `VipBadge` `level`, `NobleBadge` `level`, `FamilyBadge` `badge`), the store catalogue in the read
 * cache and `activeItem`, which decides the frame or entrance a user shows (pass the frame to `Avatar`'s `frame`).
 * The screens `Vip`, `Levels` and `Store` are imported from their own files by their routes, so the
 * badges do not pull the social service in.
 */
export {
  DEFAULT_LEVEL_RULE,
  LEVEL_TIERS,
  MAX_LEVEL,
  levelColor,
  levelProgress,
  type LevelProgress,
  type LevelRule,
  type LevelTier,
} from './levels';
export {
  activeItem,
  useMyItems,
  useNobleTiers,
  useStoreCatalogue,
  useStoreItems,
  type NobleTier,
  type StoreItem,
  type StoreItemKind,
} from './catalogue';
export {
  FamilyBadge,
  LevelBadge,
  NobleBadge,
  VipBadge,
  type FamilyBadgeProps,
  type LevelBadgeProps,
  type NobleBadgeProps,
  type VipBadgeProps,
} from './badges';
