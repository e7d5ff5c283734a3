-- A photo row's path must lie in its player's own folder. The first policy compared it with LIKE,
-- where the "_" that a player id may hold matches any character (p_1 could name pX1/…): the folder
-- is now compared as plain text.
alter policy photos_insert on public.photos
  with check (player_id = (select public.current_player())
              and starts_with(path, (select public.current_player()) || '/'));
