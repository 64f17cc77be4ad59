// Account rows and their JSON form as the client library expects it (`User`, `UserIdentity`).
import type { Queryable } from '../db/engine';

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  phone: string | null;
  created_at: Date | null;
  updated_at: Date | null;
  banned_until: Date | null;
  is_anonymous: boolean;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  email: string | null;
  last_sign_in_at: Date | null;
  created_at: Date | null;
  updated_at: Date | null;
}

/**
 * Shared by both user lookups, so either one yields a complete UserRow. The row type passed to
 * query is not checked at run time: a field added to UserRow but not here would read as undefined.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, phone, created_at,
  updated_at, banned_until, is_anonymous`;

/**
 * Null becomes undefined rather than null, and JSON.stringify drops undefined keys, so a date that
 * was never set is absent from the response.
 */
const iso = (d: Date | string | null | undefined) => (d == null ? undefined : new Date(d).toISOString());

/**
 * With lock the row stays locked until the transaction behind tx ends, so a caller can read,
 * decide and update without another writer getting in between. Rows with deleted_at set count as
 * not found.
 */
export async function findUserById(tx: Queryable, id: string, lock = false): Promise<UserRow | undefined> {
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null${lock ? ' for update' : ''}`,
    [id],
  );
  return r.rows[0];
}

export async function findUserByEmail(
  tx: Queryable,
  email: string,
  lock = false,
): Promise<UserRow | undefined> {
  const r = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users
      where lower(email) = lower($1) and is_sso_user = false and deleted_at is null${lock ? ' for update' : ''}`,
    [email],
  );
  return r.rows[0];
}

/**
 * A ban ends by itself once its time has passed; no row has to be updated. Null means not banned.
 */
export function isBanned(u: UserRow): boolean {
  return u.banned_until != null && new Date(u.banned_until).getTime() > Date.now();
}

/**
 * The names cross over here: the row's own id goes out as identity_id, while id carries the
 * provider's id for the account.
 */
export function identityJson(i: IdentityRow) {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: i.email ?? undefined,
  };
}

export type UserJson = ReturnType<typeof userJson>;

/**
 * Fields are copied one by one, which keeps encrypted_password and banned_until out of the
 * response. Spreading the row instead would expose the password hash.
 */
export function userJson(u: UserRow, identities: IdentityRow[]) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    confirmed_at: iso(u.confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.map(identityJson),
    created_at: iso(u.created_at)!,
    updated_at: iso(u.updated_at)!,
    is_anonymous: u.is_anonymous,
  };
}

/**
 * Gives undefined for an unknown or deleted user before identities are queried. Sorting by
 * created_at and then id keeps the identity order stable when two share a timestamp.
 */
export async function loadUserJson(tx: Queryable, id: string): Promise<UserJson | undefined> {
  const u = await findUserById(tx, id);
  if (!u) return undefined;
  const ids = await tx.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, email, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at, id`,
    [id],
  );
  return userJson(u, ids.rows);
}

/** Identity data of an e-mail account, also merged into its user metadata as the hosted service does. */
export function emailIdentityData(userId: string, email: string, verified: boolean) {
  return { sub: userId, email, email_verified: verified, phone_verified: false };
}

/** Adds `provider` to the account's provider list (app metadata). */
export async function addProvider(tx: Queryable, userId: string, provider: string): Promise<void> {
  // The union drops duplicates, so adding email to ["email"] leaves it unchanged, while adding
  // google gives both. Null metadata starts as an empty object, and other metadata keys are kept.
  await tx.query(
    `update auth.users set raw_app_meta_data = jsonb_set(coalesce(raw_app_meta_data, '{}'::jsonb), '{providers}',
        (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from (
           select jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb)) p
           union select $2) s)),
        updated_at = now()
      where id = $1`,
    [userId, provider],
  );
}
