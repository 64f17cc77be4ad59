-- Setting defaults: a setting's fallback in SQL is the default its row is seeded with. The return to
-- player of the crash game is seeded 0.96, while `game_rtp` fell back to 0.95 for every game when the
-- row is missing or out of range; each game now falls back to its own seeded default (0.95 for any
-- game without one).

-- helper functions ------------------------------------------------------------------------------------

-- The return to player of a game: its setting `game_rtp_<key>`, a fraction; missing or not strictly
-- between 0 and 1, the game's default (crash 0.96, any other 0.95).
create or replace function private.game_rtp(p_game text)
returns numeric
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_default numeric := case p_game when 'crash' then 0.96 else 0.95 end;
  v numeric := private.setting_num('game_rtp_' || p_game, v_default);
begin
  return case when v > 0 and v < 1 then v else v_default end;
end;
$$;

-- grants ----------------------------------------------------------------------------------------------

revoke execute on function private.game_rtp(text) from public, anon, authenticated, service_role;
