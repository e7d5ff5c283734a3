-- A score counts only for a day that is open, as a completion does: submit_score took any day number,
-- a closed test day included. Day 0 (lab runs and data shared across days) always goes.
create or replace function public.submit_score(
  p_day integer, p_key text, p_value double precision, p_lower boolean default false,
  out best double precision, out improved boolean)
language plpgsql volatile security definer set search_path = '' as $$
#variable_conflict use_column
declare
  v_me text := public.current_player();
  v_key text := coalesce(nullif(p_key, ''), 'score');
  v_lower boolean := coalesce(p_lower, false);
begin
  if v_me is null then
    raise exception 'submit_score : joueur non identifié' using errcode = '42501';
  end if;
  if p_day is null or p_value is null or p_value in ('NaN'::float8, 'Infinity'::float8, '-Infinity'::float8) then
    raise exception 'submit_score : jour et valeur finie attendus' using errcode = '22023';
  end if;
  if p_day <> 0 and not exists (select 1 from public.days d where d.day = p_day and d.opens_at <= now()) then
    raise exception 'submit_score : le jour % n''est pas encore ouvert', p_day using errcode = 'P0001';
  end if;
  insert into public.scores as s (player_id, day, key, best) values (v_me, p_day, v_key, p_value)
    on conflict (player_id, day, key) do update set best = excluded.best, updated_at = now()
      where (v_lower and excluded.best < s.best) or (not v_lower and excluded.best > s.best)
    returning s.best into best;
  improved := found;
  if not improved then
    select s.best into best from public.scores s where s.player_id = v_me and s.day = p_day and s.key = v_key;
  end if;
end
$$;
