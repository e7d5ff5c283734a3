// The REST layer driven directly, on a small schema of its own (fixtures/migrations): every form
// of request, row security from two sessions, function answers and errors, refusals of malformed
// or hostile requests.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serviceClaims, userClaims, type SessionClaims } from '../platform/claims';
import { openDatabase, type Database } from '../platform/database';
import { handleRest } from './handler';

const fixtureMigrations = fileURLToPath(new URL('./fixtures/migrations', import.meta.url));
const aliceId = '00000000-0000-4000-8000-00000000000a';
const bobId = '00000000-0000-4000-8000-00000000000b';
const alice = userClaims(aliceId);
const bob = userClaims(bobId);

let db: Database;

beforeAll(async () => {
  db = await openDatabase({ dataDir: null, migrationsDir: fixtureMigrations, seedFile: null });
});
afterAll(() => db.close());

interface Call {
  query?: string;
  body?: unknown;
  headers?: Record<string, string>;
  as?: SessionClaims | null;
}

async function call(method: string, path: string, { query = '', body, headers = {}, as = alice }: Call = {}) {
  const res = await handleRest({ method, path, query: new URLSearchParams(query), headers, body }, as, db);
  return { status: res.status, headers: res.headers, text: res.body, json: res.body === '' ? undefined : (JSON.parse(res.body) as unknown) };
}

const representation = { prefer: 'return=representation' };
const single = { accept: 'application/vnd.pgrst.object+json' };

async function seedNotes(): Promise<void> {
  const rows = [
    { title: 'apple', rank: 3, tags: ['red', 'fruit'], data: { n: 1 } },
    { title: 'Banana', rank: 1, tags: ['fruit'], data: null },
    { title: 'cherry, ripe', rank: null, tags: [], data: { n: 2 } },
  ];
  expect((await call('POST', '/notes', { body: rows })).status).toBe(201);
}

async function titles(query: string, as: SessionClaims | null = alice): Promise<unknown> {
  const res = await call('GET', '/notes', { query: `select=title&order=id&${query}`, as });
  expect(res.status).toBe(200);
  return (res.json as { title: string }[]).map((r) => r.title);
}

beforeEach(async () => {
  await db.exec('truncate public.notes, public.kv, public.reports, public."odd ""table" restart identity');
});

describe('reading a table', () => {
  beforeEach(seedNotes);

  it('answers the chosen columns under their aliases, in Postgres JSON forms, with the range', async () => {
    const res = await call('GET', '/notes', { query: 'select=name:title,tags,data,created_at&order=rank.desc.nullsfirst' });
    expect(res.status).toBe(200);
    expect(res.json).toEqual([
      { name: 'cherry, ripe', tags: [], data: { n: 2 }, created_at: '2026-12-01T00:00:00+00:00' },
      { name: 'apple', tags: ['red', 'fruit'], data: { n: 1 }, created_at: '2026-12-01T00:00:00+00:00' },
      { name: 'Banana', tags: ['fruit'], data: null, created_at: '2026-12-01T00:00:00+00:00' },
    ]);
    expect(res.headers['content-range']).toBe('0-2/*');
  });

  it.each([
    ['title=eq.apple', ['apple']],
    ['title=neq.apple', ['Banana', 'cherry, ripe']],
    ['rank=gt.1', ['apple']],
    ['rank=gte.1', ['apple', 'Banana']],
    ['rank=lt.3', ['Banana']],
    ['rank=lte.3&rank=gte.3', ['apple']],
    ['title=like.*an*', ['Banana']],
    ['title=ilike.b*', ['Banana']],
    ['title=in.(apple,"cherry, ripe")', ['apple', 'cherry, ripe']],
    ['title=in.()', []],
    ['rank=is.null', ['cherry, ripe']],
    ['rank=not.is.null', ['apple', 'Banana']],
    ['title=not.in.(apple)', ['Banana', 'cherry, ripe']],
    ['tags=cs.{fruit}', ['apple', 'Banana']],
    ['data=cs.{"n":2}', ['cherry, ripe']],
  ])('filters with %s', async (query, expected) => {
    expect(await titles(query)).toEqual(expected);
  });

  it.each([
    ['order=rank.asc.nullslast,title.desc', ['Banana', 'apple', 'cherry, ripe']],
    ['order=id&limit=1&offset=1', ['Banana']],
  ])('orders and pages with %s', async (query, expected) => {
    const res = await call('GET', '/notes', { query: `select=title&${query}` });
    expect((res.json as { title: string }[]).map((r) => r.title)).toEqual(expected);
  });

  it('pages by the Range header when no limit is given, and counts when asked', async () => {
    const res = await call('GET', '/notes', { query: 'select=title&order=id', headers: { range: '1-1', prefer: 'count=exact' } });
    expect(res.json).toEqual([{ title: 'Banana' }]);
    expect(res.headers['content-range']).toBe('1-1/3');
  });

  it('answers HEAD with the count and no body', async () => {
    const res = await call('HEAD', '/notes', { headers: { prefer: 'count=exact' } });
    expect(res).toMatchObject({ status: 200, text: '' });
    expect(res.headers['content-range']).toBe('0-2/3');
  });

  it('answers one row as an object, and 406 PGRST116 unless there is exactly one', async () => {
    const one = await call('GET', '/notes', { query: 'select=title&rank=eq.1', headers: single });
    expect(one).toMatchObject({ status: 200, json: { title: 'Banana' } });
    expect(one.headers['content-type']).toMatch(/^application\/vnd\.pgrst\.object\+json/);
    for (const query of ['rank=eq.7', 'rank=gte.1']) {
      const res = await call('GET', '/notes', { query, headers: single });
      expect(res.status).toBe(406);
      expect(res.json).toMatchObject({ code: 'PGRST116' });
    }
  });

  it('strips nulls when the media type asks for it', async () => {
    const res = await call('GET', '/notes', { query: 'select=title,rank&rank=is.null', headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' } });
    expect(res.json).toEqual([{ title: 'cherry, ripe' }]);
  });

  /** Runs `fn` counting the calls of the embedded engine; `calls.n` can be reset between requests. */
  async function countingEngineCalls(fn: (calls: { n: number }) => Promise<void>): Promise<void> {
    const engine = db.pglite!;
    const calls = { n: 0 };
    const execute = engine.execProtocolRaw.bind(engine);
    engine.execProtocolRaw = (...args) => {
      calls.n += 1;
      return execute(...args);
    };
    try {
      await fn(calls);
    } finally {
      engine.execProtocolRaw = execute;
    }
  }

  // The session's set-up travels with the BEGIN and every statement is one call of the engine.
  it.skipIf(process.env.ORVEL_TEST_DATABASE === 'postgres')('reads in at most 8 calls of the embedded engine', async () => {
    await countingEngineCalls(async (calls) => {
      for (const [path, query] of [['/notes', 'select=title&rank=gt.1'], ['/rpc/add', 'a=2&b=5'], ['/notes', 'select=title,rank&order=rank.desc&limit=2']] as const) {
        await call('GET', path, { query });
        calls.n = 0;
        const res = await call('GET', path, { query });
        expect(res.status).toBe(200);
        expect(calls.n).toBeLessThanOrEqual(8);
      }
    });
  });

  // A stranger repeating malformed requests must not hold the one engine thread everyone shares.
  it.skipIf(process.env.ORVEL_TEST_DATABASE === 'postgres')('refuses a table query it cannot read without calling the engine', async () => {
    await countingEngineCalls(async (calls) => {
      for (const query of ['rank=gt', `title=cs.${encodeURIComponent('{{{{{{{1}}}}}}}')}`, 'select=title(', 'order=rank.sideways']) {
        const res = await call('GET', '/notes', { query });
        expect(res.status, query).toBe(400);
        expect(calls.n, query).toBe(0);
      }
    });
  });
});

describe('writing a table', () => {
  it('inserts one row answering nothing, or rows answering them with the chosen columns', async () => {
    const minimal = await call('POST', '/notes', { body: { title: 'one' } });
    expect(minimal).toMatchObject({ status: 201, text: '' });
    const many = await call('POST', '/notes', {
      query: 'select=id,title&columns="title","rank"',
      body: [{ title: 'two', rank: 2, ignored: true }, { title: 'three' }],
      headers: representation,
    });
    expect(many).toMatchObject({ status: 201, json: [{ id: 2, title: 'two' }, { id: 3, title: 'three' }] });
    expect(await titles('')).toEqual(['one', 'two', 'three']);
  });

  it('upserts on the primary key or the given target, merging or ignoring duplicates (201 for a new row, 200 otherwise)', async () => {
    const upsert = (value: number, prefer: string, query = '') =>
      call('POST', '/kv', { query, body: { key: 'k', value: { v: value } }, headers: { prefer } });
    expect((await upsert(1, 'resolution=merge-duplicates')).status).toBe(201);
    expect((await upsert(2, 'resolution=merge-duplicates', 'on_conflict=key')).status).toBe(200);
    expect((await upsert(3, 'resolution=ignore-duplicates')).status).toBe(200);
    const plain = await call('POST', '/kv', { body: { key: 'k' } });
    expect(plain).toMatchObject({ status: 409, json: { code: '23505' } });
    expect((await call('GET', '/kv')).json).toEqual([{ key: 'k', value: { v: 2 }, updated_by: null }]);
  });

  it('updates and deletes the filtered rows only', async () => {
    await seedNotes();
    const updated = await call('PATCH', '/notes', { query: 'rank=gte.1&select=title,rank', body: { rank: 9 }, headers: representation });
    expect(updated).toMatchObject({ status: 200, json: [{ title: 'apple', rank: 9 }, { title: 'Banana', rank: 9 }] });
    expect(await call('DELETE', '/notes', { query: 'title=eq.apple' })).toMatchObject({ status: 204, text: '' });
    expect(await titles('')).toEqual(['Banana', 'cherry, ripe']);
  });

  it('rolls a write back when a single object was asked for and more rows were touched', async () => {
    await seedNotes();
    const res = await call('DELETE', '/notes', { query: 'rank=gte.1', headers: { ...representation, ...single } });
    expect(res).toMatchObject({ status: 406, json: { code: 'PGRST116', details: 'The result contains 2 rows' } });
    expect(await titles('')).toEqual(['apple', 'Banana', 'cherry, ripe']);
  });

  it('lets a caller insert into a table it may not read, unless it asks for the rows back', async () => {
    expect((await call('POST', '/reports', { body: { message: 'boom' }, as: null })).status).toBe(201);
    const back = await call('POST', '/reports', { body: { message: 'boom' }, headers: representation, as: null });
    expect(back).toMatchObject({ status: 401, json: { code: '42501' } });
    const count = await db.query<{ n: number }>('select count(*)::int as n from public.reports');
    expect(count.rows[0]!.n).toBe(1);
  });

  it.each([
    ['a payload column the table lacks', 'POST', '', { title: 'x', colour: 'red' }, 400, 'PGRST204'],
    ['a `columns` entry the table lacks', 'POST', 'columns=title,colour', [{ title: 'x' }], 400, 'PGRST204'],
    ['a body that is not rows', 'POST', '', 'title', 400, 'PGRST102'],
    ['an update without a body', 'PATCH', 'id=eq.1', undefined, 400, 'PGRST102'],
    ['a limit on a delete', 'DELETE', 'limit=1', undefined, 400, 'PGRST100'],
    ['a value of the wrong type', 'POST', '', { title: 'x', rank: 'high' }, 400, '22P02'],
    ['a broken constraint', 'POST', '', { title: null }, 400, '23502'],
  ])('refuses %s', async (_case, method, query, body, status, code) => {
    const res = await call(method, '/notes', { query, body });
    expect(res).toMatchObject({ status, json: { code } });
  });
});

describe('row security', () => {
  beforeEach(seedNotes);

  it('shows and changes only what the session may, as Postgres decides', async () => {
    expect(await titles('', bob)).toEqual([]);
    expect(await titles('', null)).toEqual([]);
    expect(await titles('', serviceClaims())).toEqual(['apple', 'Banana', 'cherry, ripe']);
    const stolen = await call('PATCH', '/notes', { query: 'title=eq.apple', body: { title: 'mine' }, headers: representation, as: bob });
    expect(stolen).toMatchObject({ status: 200, json: [] });
    expect((await call('DELETE', '/notes', { as: bob })).status).toBe(204);
    expect(await titles('')).toEqual(['apple', 'Banana', 'cherry, ripe']);
  });

  it('refuses a row written in another owner’s name: 403 for a session, 401 without one', async () => {
    const forged = await call('POST', '/notes', { body: { title: 'forged', owner: aliceId }, as: bob });
    expect(forged).toMatchObject({ status: 403, json: { code: '42501' } });
    expect((await call('POST', '/rpc/members_only', { as: null })).status).toBe(401);
  });
});

describe('functions', () => {
  beforeEach(seedNotes);

  it.each([
    ['a scalar, with a default argument', 'POST', '/rpc/add', '', { a: 2 }, 3],
    ['a scalar, arguments in the query string', 'GET', '/rpc/add', 'a=2&b=5', undefined, 7],
    ['the session’s claims', 'POST', '/rpc/whoami', '', {}, aliceId],
    ['jsonb as it was given', 'POST', '/rpc/echo', '', { p_value: { list: [1, 'two'], none: null } }, { list: [1, 'two'], none: null }],
    ['a JSON array as a Postgres array', 'POST', '/rpc/tag_count', '', { p_tags: ['a', 'b', 'c'] }, 3],
    ['an array literal in the query string', 'GET', '/rpc/tag_count', 'p_tags={a,b}', undefined, 2],
    ['a set of scalars, limited', 'POST', '/rpc/numbers', 'limit=2', { n: 5 }, [1, 2]],
    ['OUT arguments as one object', 'POST', '/rpc/pair', '', {}, { x: 1, y: 'one' }],
    ['a table, filtered, ordered and narrowed', 'POST', '/rpc/note_titles', 'rank=not.is.null&order=rank.desc&select=title', {}, [{ title: 'apple' }, { title: 'Banana' }]],
    ['a table, argument and filter from the query string', 'GET', '/rpc/note_titles', 'p_min=2&title=like.a*&select=rank', undefined, [{ rank: 3 }]],
  ])('answers %s', async (_case, method, path, query, body, expected) => {
    const res = await call(method, path, { query, body });
    expect(res.status).toBe(200);
    expect(res.json).toEqual(expected);
  });

  it('takes a query parameter that names no argument as a filter on the result, and refuses it on a scalar', async () => {
    const res = await call('GET', '/rpc/add', { query: 'a=1&bb=eq.2' });
    expect(res).toMatchObject({ status: 400, json: { code: '42703' } });
  });

  it('answers a function of no result with 204', async () => {
    expect(await call('POST', '/rpc/touch')).toMatchObject({ status: 204, text: '' });
  });

  it('passes on what the function raises, with its details and hint', async () => {
    const res = await call('POST', '/rpc/fail', { body: { p_message: 'nope' } });
    expect(res).toMatchObject({ status: 400, json: { code: 'P0001', message: 'nope', details: 'it failed', hint: 'try again' } });
  });

  it('refuses to write through GET, and writes nothing', async () => {
    const res = await call('GET', '/rpc/touch');
    expect(res).toMatchObject({ status: 405, json: { code: '25006' } });
    expect((await call('GET', '/kv', { as: serviceClaims() })).json).toEqual([]);
  });

  it.each([
    ['an unknown function', '/rpc/nothing', { a: 1 }],
    ['an unknown argument', '/rpc/add', { a: 1, c: 2 }],
    ['a missing argument', '/rpc/add', { b: 1 }],
  ])('answers 404 PGRST202 for %s', async (_case, path, body) => {
    const res = await call('POST', path, { body });
    expect(res).toMatchObject({ status: 404, json: { code: 'PGRST202' } });
  });
});

describe('refusals', () => {
  it.each([
    ['title=eqq.1', 400, 'PGRST100'],
    ['title=eq', 400, 'PGRST100'],
    ['title=in.1,2', 400, 'PGRST100'],
    ['title=in.("open', 400, 'PGRST100'],
    ['rank=is.maybe', 400, 'PGRST100'],
    ['order=title.sideways', 400, 'PGRST100'],
    ['limit=-1', 400, 'PGRST100'],
    ['limit=1&limit=2', 400, 'PGRST100'],
    ['select=title,(', 400, 'PGRST100'],
    ['select=owner(id)', 400, 'PGRST200'],
    ['or=(rank.eq.1,rank.eq.2', 400, 'PGRST100'],
    ['nope=eq.1', 400, '42703'],
    ['order=nope', 400, '42703'],
    ['select=title,nope', 400, '42703'],
    ['rank=eq.high', 400, '22P02'],
  ])('refuses the query %s', async (query, status, code) => {
    const res = await call('GET', '/notes', { query });
    expect(res).toMatchObject({ status, json: { code } });
    expect(Object.keys(res.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it.each([
    ['an unknown table', 'GET', '/nowhere', {}, 404, '42P01'],
    ['a path with more parts', 'GET', '/notes/1', {}, 404, 'PGRST125'],
    ['the root', 'GET', '/', {}, 404, 'PGRST125'],
    ['PUT', 'PUT', '/notes', {}, 405, 'PGRST117'],
    ['PATCH on a function', 'PATCH', '/rpc/add', {}, 405, 'PGRST117'],
    ['a media type not served', 'GET', '/notes', { accept: 'application/vnd.pgrst.plan+json' }, 406, 'PGRST107'],
    ['another schema', 'GET', '/notes', { 'accept-profile': 'auth' }, 406, 'PGRST106'],
    ['another schema for a write', 'POST', '/notes', { 'content-profile': 'private' }, 406, 'PGRST106'],
  ])('refuses %s', async (_case, method, path, headers, status, code) => {
    const res = await call(method, path, { headers, body: method === 'POST' ? { title: 'x' } : undefined });
    expect(res).toMatchObject({ status, json: { code } });
  });

  it.each([
    ['a table name', '/notes;drop table public.kv', '', 404],
    ['a quoted table name', '/notes" cascade; drop table public.kv; --', '', 404],
    ['a column name', '/notes', 'title"%3B drop table public.kv%3B --=eq.1', 400],
    ['a select list', '/notes', 'select="title"" from public.kv; --"', 400],
    ['an order', '/notes', 'order=id;drop table public.kv', 400],
    ['a limit', '/notes', 'limit=1;drop table public.kv', 400],
    ['a function name', '/rpc/add(1,1);drop table public.kv;--', '', 404],
  ])('keeps SQL out of %s', async (_case, path, query, status) => {
    const res = await call('GET', path, { query: query.replace(/%3B/g, ';') });
    expect(res.status).toBe(status);
    expect((await call('GET', '/kv')).status).toBe(200);
  });

  it('binds values: quotes and SQL in them are only text', async () => {
    const hostile = "Robert'); drop table public.notes; --";
    await call('POST', '/notes', { body: { title: hostile } });
    expect(await titles(`title=eq.${encodeURIComponent(hostile)}`)).toEqual([hostile]);
    expect(await titles(`title=in.(${encodeURIComponent('"x\'); drop table public.notes; --"')})`)).toEqual([]);
    expect((await call('POST', '/rpc/echo', { body: { p_value: "'); drop table public.notes; --" } })).json).toBe("'); drop table public.notes; --");
    expect(await titles('')).toEqual([hostile]);
  });

  it('handles identifiers that need quoting', async () => {
    const table = '/odd "table';
    const written = await call('POST', table, { body: { 'a b': 1, 'x"y': 'q' }, headers: representation });
    expect(written).toMatchObject({ status: 201, json: [{ 'a b': 1, 'x"y': 'q' }] });
    const read = await call('GET', table, { query: 'select="x""y"&"a b"=eq.1&order="a b".desc' });
    expect(read.json).toEqual([{ 'x"y': 'q' }]);
  });
});
