-- What the user gave of itself at sign-up (`options.data`), answered as its user_metadata.
alter table auth.users add column if not exists raw_user_meta_data jsonb not null default '{}';

-- The refresh tokens of the local backend's own auth: only a hash of each is kept; a token works once
-- (rotation) and a session lives as long as one of its rows does. Run at every start, idempotent.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_user on auth.refresh_tokens (user_id);
revoke all on auth.refresh_tokens from anon, authenticated;
