-- complete_day tells a day the server does not have from a day that is not open yet. The first is refused as an
-- invalid day (SQLSTATE 22023), which a device stops sending; the second keeps its refusal (P0001), and the device
-- sends the completion again until the day has opened.
create or replace function public.complete_day(p_player text, p_day integer, p_result jsonb, p_calendar jsonb)
returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me text := public.current_player();
begin
  if v_me is null or p_player is distinct from v_me then
    raise exception 'complete_day : le joueur % n''est pas celui de la session', coalesce(p_player, 'null')
      using errcode = '42501';
  end if;
  if p_day is null or p_day < 0 then
    raise exception 'complete_day : jour invalide %', coalesce(p_day::text, 'null') using errcode = '22023';
  end if;
  if p_day <> 0 and not exists (select 1 from public.days d where d.day = p_day) then
    raise exception 'complete_day : jour inconnu %', p_day using errcode = '22023';
  end if;
  if p_day <> 0 and not exists (select 1 from public.days d where d.day = p_day and d.opens_at <= now()) then
    raise exception 'complete_day : le jour % n''est pas encore ouvert', p_day using errcode = 'P0001';
  end if;
  insert into public.progress (player_id, day, result, calendar)
    values (v_me, p_day, coalesce(p_result, '{}'::jsonb), p_calendar)
    on conflict (player_id, day) do nothing;
  return found;
end
$$;
