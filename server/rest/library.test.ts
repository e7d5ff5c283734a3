// The REST surface as a supabase-js user writes it: the real client, its requests answered by the
// REST layer on a small library schema of the tests' own (fixtures/library), on embedded Postgres
// and on a real PostgreSQL server when the machine has one. One table of cases per feature, each
// comparing rows, status, the headers that matter and error codes; a case per refusal.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines } from '../../supabase/tests/harness';
import { serviceClaims, type SessionClaims } from '../platform/claims';
import { openDatabase, type Database } from '../platform/database';
import { findPostgresBinaries, startPostgresServer, type PostgresServer } from '../platform/postgres-server';
import { handleRest } from './handler';
import { hostedSettings, type ApiSettings } from './profiles';

const libraryMigrations = fileURLToPath(new URL('./fixtures/library', import.meta.url));
const settings = hostedSettings({ schemas: ['public', 'archive'], maxRows: 1000 });

interface Answer {
  status: number;
  headers: Headers;
}

/** A supabase-js client whose requests go straight to the REST layer, as `claims`; `last` is the latest answer. */
function libraryClient(db: Database, claims: SessionClaims, apiSettings: ApiSettings = settings): { client: SupabaseClient; last: () => Answer } {
  let last: Answer = { status: 0, headers: new Headers() };
  const fetchRest = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const text = typeof init?.body === 'string' ? init.body : '';
    const answer = await handleRest(
      { method: init?.method ?? 'GET', path: url.pathname.replace(/^\/rest\/v1/, ''), query: url.searchParams, headers, body: text === '' ? undefined : (JSON.parse(text) as unknown) },
      claims,
      db,
      apiSettings,
    );
    const response = new Response(answer.status === 204 || answer.body === '' ? null : answer.body, { status: answer.status, headers: answer.headers });
    last = { status: response.status, headers: response.headers };
    return response;
  };
  const client = createClient('http://library.test', 'library-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchRest },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { client, last: () => last };
}

/** Sends one raw request (for what the client library cannot express). */
async function raw(db: Database, method: string, path: string, query: string, headers: Record<string, string>, body?: unknown, apiSettings = settings) {
  const res = await handleRest({ method, path, query: new URLSearchParams(query), headers, body }, serviceClaims(), db, apiSettings);
  return { ...res, json: res.body === '' ? undefined : (JSON.parse(res.body) as unknown) };
}

const pgBinaries = findPostgresBinaries();

for (const engine of engines) {
  describe.skipIf(!engine.available)(engine.name, () => {
    let db: Database;
    let server: PostgresServer | null = null;
    let lib: SupabaseClient;
    let last: () => Answer;

    beforeAll(async () => {
      if (engine.name !== 'pglite') server = await startPostgresServer(pgBinaries);
      db = await openDatabase({ dataDir: null, migrationsDir: libraryMigrations, seedFile: null, ...(server ? { postgres: { url: server.url } } : {}) });
      ({ client: lib, last } = libraryClient(db, serviceClaims()));
    });
    afterAll(async () => {
      await db?.close();
      await server?.stop();
    });
    beforeEach(async () => {
      await db.exec(`truncate public.loans restart identity; delete from public.tags where id > 3; update public.tags set name = 'classic' where id = 1`);
    });

    describe('embedding', () => {
      it.each([
        ['many-to-one by the foreign-key column', () => lib.from('books').select('title,author:author_id(name)').eq('id', 3), [{ title: 'Mort', author: { name: 'Terry' } }]],
        ['many-to-one by table and column hint', () => lib.from('books').select('title,authors!author_id(name)').eq('id', 3), [{ title: 'Mort', authors: { name: 'Terry' } }]],
        ['many-to-one by foreign key name', () => lib.from('books').select('title,editor:authors!books_editor_id_fkey(name)').eq('id', 3), [{ title: 'Mort', editor: { name: 'Ursula' } }]],
        ['a missing to-one as null', () => lib.from('books').select('title,editor:editor_id(name)').eq('id', 2), [{ title: 'The Left Hand of Darkness', editor: null }]],
        ['one-to-many, ordered inside', () => lib.from('authors').select('name,books!author_id(title)').eq('id', 2).order('title', { referencedTable: 'books', ascending: false }), [{ name: 'Terry', books: [{ title: 'Small Gods' }, { title: 'Mort' }] }]],
        ['many-to-many through the join table', () => lib.from('books').select('title,tags(name)').eq('id', 1).order('name', { referencedTable: 'tags' }), [{ title: 'The Dispossessed', tags: [{ name: 'classic' }, { name: 'space' }] }]],
        ['one-to-one', () => lib.from('authors').select('name,author_contacts(email)').in('id', [1, 3]).order('id'), [{ name: 'Ursula', author_contacts: { email: 'ursula@example.org' } }, { name: 'Iain', author_contacts: null }]],
        ['one-to-one from the other side', () => lib.from('author_contacts').select('email,authors(name)').eq('author_id', 2), [{ email: 'terry@example.org', authors: { name: 'Terry' } }]],
        ['a self-reference, many-to-one', () => lib.from('authors').select('name,mentor:mentor_id(name)').eq('id', 3), [{ name: 'Iain', mentor: { name: 'Terry' } }]],
        ['a self-reference, one-to-many', () => lib.from('authors').select('name,mentees:authors!mentor_id(name)').eq('id', 1).order('name', { referencedTable: 'mentees' }), [{ name: 'Ursula', mentees: [{ name: 'Jules' }, { name: 'Terry' }] }]],
        ['a self-reference by the table, one-to-many', () => lib.from('authors').select('name,authors(name)').eq('id', 2), [{ name: 'Terry', authors: [{ name: 'Iain' }] }]],
        ['a self-reference by the foreign key, one-to-many', () => lib.from('authors').select('name,authors!authors_mentor_id_fkey(name)').eq('id', 2), [{ name: 'Terry', authors: [{ name: 'Iain' }] }]],
        ['a view, one-to-many from its table', () => lib.from('authors').select('name,book_list(name)').eq('id', 3), [{ name: 'Iain', book_list: [{ name: 'Excession' }] }]],
        ['a view, many-to-one to a table', () => lib.from('book_list').select('name,authors(name)').eq('name', 'Mort'), [{ name: 'Mort', authors: { name: 'Terry' } }]],
        ['a view to a view, by renamed columns', () => lib.from('tagging').select('tag,tag_names(label)').eq('tag', 2), [{ tag: 2, tag_names: { label: 'humour' } }, { tag: 2, tag_names: { label: 'humour' } }]],
        ['a table to a view', () => lib.from('book_tags').select('book_id,tag_names(label)').eq('book_id', 3), [{ book_id: 3, tag_names: { label: 'humour' } }]],
        ['the same table twice under two aliases', () => lib.from('authors').select('name,old:books!author_id(title),new:books!author_id(year)').eq('id', 3), [{ name: 'Iain', old: [{ title: 'Excession' }], new: [{ year: 1996 }] }]],
        ['two levels', () => lib.from('authors').select('name,books!author_id(title,tags(name))').eq('id', 3), [{ name: 'Iain', books: [{ title: 'Excession', tags: [{ name: 'space' }] }] }]],
        ['a filter on the embedded rows only', () => lib.from('authors').select('name,books!author_id(title)').eq('books.year', 1987).lte('id', 2).order('id'), [{ name: 'Ursula', books: [] }, { name: 'Terry', books: [{ title: 'Mort' }] }]],
        ['!inner, filtering the parents', () => lib.from('authors').select('name,books!author_id!inner(title)').eq('books.year', 1987), [{ name: 'Terry', books: [{ title: 'Mort' }] }]],
        ['an empty !inner embedding, filtering only', () => lib.from('books').select('title,authors!author_id!inner()').eq('authors.country', 'UK').order('id'), [{ title: 'Mort' }, { title: 'Small Gods' }, { title: 'Excession' }]],
        ['an empty embedding, answering nothing', () => lib.from('books').select('title,tags()').eq('id', 2), [{ title: 'The Left Hand of Darkness' }]],
        ['!left, stated', () => lib.from('authors').select('name,books!author_id!left(title)').eq('id', 4), [{ name: 'Jules', books: [] }]],
        ['an embedded resource that is not null', () => lib.from('authors').select('name,author_contacts(email)').not('author_contacts', 'is', null).order('id'), [{ name: 'Ursula', author_contacts: { email: 'ursula@example.org' } }, { name: 'Terry', author_contacts: { email: 'terry@example.org' } }]],
        ['a limit and offset inside', () => lib.from('authors').select('name,books!author_id(title)').eq('id', 1).order('id', { referencedTable: 'books' }).range(1, 1, { referencedTable: 'books' }), [{ name: 'Ursula', books: [{ title: 'The Left Hand of Darkness' }] }]],
        ['an or inside', () => lib.from('authors').select('name,books!author_id(title)').eq('id', 2).or('year.lt.1988,title.eq.Nope', { referencedTable: 'books' }), [{ name: 'Terry', books: [{ title: 'Mort' }] }]],
        ['spread columns of a to-one', () => lib.from('books').select('title,...author_id(author:name,country)').eq('id', 5), [{ title: 'Excession', author: 'Iain', country: 'UK' }]],
        ['order by a to-one embedded column', () => lib.from('books').select('id,author:author_id(name)').in('id', [1, 3, 5]).order('author(name)', { ascending: true }), [{ id: 5, author: { name: 'Iain' } }, { id: 3, author: { name: 'Terry' } }, { id: 1, author: { name: 'Ursula' } }]],
      ])('%s', async (_case, request, rows) => {
        const res = await request();
        expect(res.error).toBeNull();
        expect(res.status).toBe(200);
        expect(res.data).toEqual(rows);
      });

      it('embeds in the rows a write answers', async () => {
        const res = await lib.from('loans').insert({ book_id: 3, reader: 'ann' }).select('reader,book:book_id(title)');
        expect(res).toMatchObject({ status: 201, data: [{ reader: 'ann', book: { title: 'Mort' } }] });
      });

      it.each([
        ['no relationship', () => lib.from('authors').select('name,shelves(*)'), 400, 'PGRST200'],
        ['no relationship under that hint', () => lib.from('books').select('title,authors!year(name)'), 400, 'PGRST200'],
        ['two foreign keys to one table', () => lib.from('authors').select('name,books(title)'), 300, 'PGRST201'],
        ['the same table twice under one name', () => lib.from('authors').select('name,books!author_id(title),books!author_id(year)'), 400, '42712'],
        ['a foreign-key column that references a table and a view over it', () => lib.from('book_tags').select('book_id,tag_id(name)'), 300, 'PGRST201'],
        ['a filter on what is not embedded', () => lib.from('books').select('title').eq('authors.name', 'Terry'), 400, 'PGRST108'],
        ['a filter on an embedded resource of a write answering no rows', () => lib.from('loans').delete().eq('books.title', 'Mort'), 400, 'PGRST108'],
        ['a related order on a to-many', () => lib.from('authors').select('name,books!author_id(title)').order('books(title)'), 400, 'PGRST118'],
        ['a spread of a to-many', () => lib.from('authors').select('name,...books!author_id(title)'), 400, 'PGRST119'],
      ])('refuses %s', async (_case, request, status, code) => {
        const res = await request();
        expect(res.status).toBe(status);
        expect(res.error?.code).toBe(code);
      });

      it('lists the candidates of an ambiguous embedding, as PostgREST does', async () => {
        const res = await lib.from('authors').select('name,books(title)');
        expect(res.error).toEqual({
          code: 'PGRST201',
          details: [
            { cardinality: 'one-to-many', embedding: 'authors with books', relationship: 'books_author_id_fkey using authors(id) and books(author_id)' },
            { cardinality: 'one-to-many', embedding: 'authors with books', relationship: 'books_editor_id_fkey using authors(id) and books(editor_id)' },
          ],
          hint: "Try changing 'books' to one of the following: 'books!books_author_id_fkey', 'books!books_editor_id_fkey'. Find the desired relationship in the 'details' key.",
          message: "Could not embed because more than one relationship was found for 'authors' and 'books'",
        });
        expect(Object.keys(res.error!)).toEqual(['code', 'details', 'hint', 'message']);
      });
    });

    describe('filters', () => {
      const ids = async (request: () => PromiseLike<{ data: { id: number }[] | null; error: unknown; status: number }>) => {
        const res = await request();
        expect(res.error).toBeNull();
        return res.data?.map((r) => r.id);
      };
      const books = () => lib.from('books').select('id').order('id');
      it.each([
        ['eq', () => books().eq('year', 1987), [3]],
        ['neq', () => books().neq('author_id', 1), [3, 4, 5]],
        ['gt and lt', () => books().gt('year', 1970).lt('year', 1990), [1, 3]],
        ['gte and lte', () => books().gte('year', 1974).lte('year', 1987), [1, 3]],
        ['like', () => books().like('title', '%Gods'), [4]],
        ['ilike', () => books().ilike('title', 'the%'), [1, 2]],
        ['like any', () => books().likeAnyOf('title', ['%Gods', 'Mor%']), [3, 4]],
        ['ilike all', () => books().ilikeAllOf('title', ['the%', '%darkness']), [2]],
        ['match', () => books().filter('title', 'match', '^The'), [1, 2]],
        ['imatch', () => books().filter('title', 'imatch', 'sion$'), [5]],
        ['in', () => books().in('year', [1969, 1996]), [2, 5]],
        ['is null', () => books().is('editor_id', null), [2, 4]],
        ['is true', () => books().is('in_print', true), [1, 3]],
        ['is unknown', () => books().filter('in_print', 'is', 'unknown'), [4, 5]],
        ['isdistinct', () => books().filter('editor_id', 'isdistinct', '2'), [2, 3, 4]],
        ['not before eq', () => books().not('author_id', 'eq', 1), [3, 4, 5]],
        ['not before in', () => books().not('year', 'in', '(1969,1974)'), [3, 4, 5]],
        ['not before is', () => books().not('editor_id', 'is', null), [1, 3, 5]],
        ['not before like', () => books().not('title', 'like', 'The%'), [3, 4, 5]],
        ['fts with a language', () => books().textSearch('summary', 'moon & physicist', { config: 'english' }), [1]],
        ['fts without one', () => books().textSearch('summary', 'tortoise'), [4]],
        ['plfts', () => books().textSearch('summary', 'winter planet', { type: 'plain', config: 'english' }), [2]],
        ['phfts', () => books().textSearch('summary', 'takes an apprentice', { type: 'phrase', config: 'english' }), [3]],
        ['wfts', () => books().textSearch('summary', '"outside context" -moon', { type: 'websearch', config: 'english' }), [5]],
        ['range strictly left (sl)', () => books().rangeLt('pages', '[300,500)'), [3]],
        ['range strictly right (sr)', () => books().rangeGt('pages', '[-10,0)'), [1, 2, 3, 4, 5]],
        ['range not extending right (nxr)', () => books().rangeLte('pages', '[1,300)'), [3]],
        ['range not extending left (nxl)', () => books().rangeGte('pages', '[2,3)'), []],
        ['range adjacent', () => books().rangeAdjacent('pages', '[388,400)'), [1]],
        ['range overlap', () => books().overlaps('pages', '[420,430)'), [5]],
        ['or', () => books().or('year.lt.1970,year.gt.1995'), [2, 5]],
        ['or with a nested and', () => books().or('year.lt.1970,and(author_id.eq.2,year.gt.1990)'), [2, 4]],
        ['a negated and inside an or', () => books().or('not.and(year.gt.1970,year.lt.1995)'), [2, 5]],
        ['an and inside an or', () => books().or('and(year.gt.1970,year.lt.1980),id.eq.5'), [1, 5]],
        ['a quoted value in an or', () => books().or('title.eq."Mort",title.eq."Small Gods"'), [3, 4]],
        ['a JSON path', () => lib.from('authors').select('id').eq('profile->home->>city', 'Fife'), [3]],
        ['a JSON path to a number', () => lib.from('authors').select('id').gt('profile->born', 1950), [3]],
        ['contains on jsonb', () => lib.from('authors').select('id').contains('profile', { awards: ['hugo'] }), [1]],
      ])('%s', async (_case, request, expected) => {
        expect(await ids(request as () => PromiseLike<{ data: { id: number }[] | null; error: unknown; status: number }>)).toEqual(expected);
      });

      it.each([
        ['and=(year.gt.1970,year.lt.1990)', [1, 3]],
        ['not.and=(year.gt.1970,year.lt.1990)', [2, 4, 5]],
        ['not.or=(year.lt.1970,year.gt.1990)', [1, 3]],
      ])('reads the tree %s', async (query, expected) => {
        const [key, value] = query.split(/=(.*)/s) as [string, string];
        const res = await raw(db, 'GET', '/books', `select=id&order=id&${key}=${encodeURIComponent(value)}`, {});
        expect(res.status).toBe(200);
        expect((res.json as { id: number }[]).map((r) => r.id)).toEqual(expected);
      });

      it.each([
        ['an unknown operator', () => books().filter('year', 'near', '1990'), 'PGRST100'],
        ['a modifier eq does not take', () => books().filter('year', 'in(any)', '{1}'), 'PGRST100'],
        ['an unbalanced or', () => books().or('year.eq.1,and(id.eq.2'), 'PGRST100'],
        ['a text search configuration that does not exist', () => books().textSearch('summary', 'moon', { config: 'klingon' }), '42704'],
      ])('refuses %s', async (_case, request, code) => {
        const res = await request();
        expect(res.status).toBe(400);
        expect(res.error?.code).toBe(code);
      });
    });

    describe('select syntax', () => {
      it.each([
        ['renamed columns', 'writer:name,country', { writer: 'Terry', country: 'UK' }],
        ['JSON paths', 'name,born:profile->born,city:profile->home->>city,first_award:profile->awards->>0', { name: 'Terry', born: 1948, city: 'Salisbury', first_award: 'carnegie' }],
        ['a JSON path under its last key', 'profile->>born', { born: '1948' }],
        ['casts', 'id::text,born:profile->born::int,name::varchar', { id: '2', born: 1948, name: 'Terry' }],
        ['a quoted column', '"name"', { name: 'Terry' }],
      ])('%s', async (_case, select, row) => {
        const res = await lib.from('authors').select(select).eq('id', 2).single();
        expect(res.error).toBeNull();
        expect(res.data).toEqual(row);
      });

      it.each([
        ['a cast to an unknown type', 'id::colour', 400, '42704'],
        ['a cast that is not a type name', 'id::int);drop table public.books;--', 400, 'PGRST100'],
        ['count()', 'count()', 400, 'PGRST123'],
        ['an aggregate of a column', 'year.sum()', 400, 'PGRST123'],
        ['an aliased aggregate', 'total:year.max()', 400, 'PGRST123'],
        ['an aggregate inside an embedding', 'name,books!author_id(count())', 400, 'PGRST123'],
        ['the count of an embedded resource', 'name,books!author_id(count)', 400, 'PGRST123'],
      ])('refuses %s', async (_case, select, status, code) => {
        const res = await lib.from('authors').select(select);
        expect(res.status).toBe(status);
        expect(res.error?.code).toBe(code);
        expect((await lib.from('books').select('id')).data).toHaveLength(5);
      });

      describe('where the project turns aggregates on', () => {
        let agg: SupabaseClient;
        beforeAll(() => {
          agg = libraryClient(db, serviceClaims(), hostedSettings({ ...settings, aggregates: true })).client;
        });

        it.each([
          ['count()', () => agg.from('books').select('count()'), [{ count: 5 }]],
          ['count() grouped by a column', () => agg.from('books').select('author_id,count()').order('author_id'), [{ author_id: 1, count: 2 }, { author_id: 2, count: 2 }, { author_id: 3, count: 1 }]],
          ['aggregates under aliases, with casts of input and result', () => agg.from('books').select('total:year.sum(),year.max()::text,pages:id::int8.avg()'), [{ total: 9918, max: '1996', pages: 3 }]],
          ['an aggregate of a JSON path', () => agg.from('authors').select('profile->born::int.min()'), [{ min: 1929 }]],
          ['the count of an embedded resource', () => agg.from('authors').select('name,books!author_id(count)').eq('id', 2), [{ name: 'Terry', books: [{ count: 2 }] }]],
          ['an aggregate inside an embedding, grouped by its columns', () => agg.from('authors').select('name,books!author_id(in_print,count())').eq('id', 2).order('in_print', { referencedTable: 'books' }), [{ name: 'Terry', books: [{ in_print: true, count: 1 }, { in_print: null, count: 1 }] }]],
          ['grouped by a to-one embedded resource', () => agg.from('books').select('count(),authors!author_id(country)'), [{ count: 3, authors: { country: 'UK' } }, { count: 2, authors: { country: 'US' } }]],
        ])('answers %s', async (_case, request, rows) => {
          const res = await request();
          expect(res.error).toBeNull();
          expect(res.data).toHaveLength(rows.length);
          expect(res.data).toEqual(expect.arrayContaining(rows as unknown[]));
        });
      });
    });

    describe('preferences', () => {
      it.each([
        ['count=exact on part of the rows', () => lib.from('books').select('id', { count: 'exact' }).order('id').range(0, 1), 206, 5, '0-1/5', 'count=exact'],
        ['count=exact on all of them', () => lib.from('books').select('id', { count: 'exact' }), 200, 5, '0-4/5', 'count=exact'],
        ['count=estimated under the row cap', () => lib.from('books').select('id', { count: 'estimated' }).lt('year', 1980), 200, 2, '0-1/2', 'count=estimated'],
        ['count=exact with head', () => lib.from('books').select('*', { count: 'exact', head: true }).eq('author_id', 2), 200, 2, '0-1/2', 'count=exact'],
        ['count=exact on rpc', () => lib.rpc('books_after', { p_year: 1980 }, { count: 'exact' }).select('id').limit(1), 206, 3, '0-0/3', 'count=exact'],
        ['count=exact with an inner embedding', () => lib.from('authors').select('id,books!author_id!inner(id)', { count: 'exact' }).eq('books.year', 1987), 200, 1, '0-0/1', 'count=exact'],
      ])('%s', async (_case, request, status, count, range, applied) => {
        const res = await request();
        expect(res.error).toBeNull();
        expect(res.status).toBe(status);
        expect(res.count).toBe(count);
        expect(last().headers.get('content-range')).toBe(range);
        expect(last().headers.get('preference-applied')).toBe(applied);
      });

      it('estimates a planned count', async () => {
        const res = await lib.from('books').select('id', { count: 'planned' });
        expect(res.data).toHaveLength(5);
        expect(res.count).toEqual(expect.any(Number));
        // The planner's figure, not the rows: the answer is partial whenever it says more.
        expect(res.status).toBe(res.count! > 5 ? 206 : 200);
        expect(last().headers.get('content-range')).toBe(`0-4/${res.count}`);
        expect(last().headers.get('preference-applied')).toBe('count=planned');
      });

      it('answers 416 for an offset past a counted end', async () => {
        const res = await lib.from('books').select('id', { count: 'exact' }).range(10, 12);
        expect(res).toMatchObject({ status: 416, error: { code: 'PGRST103', details: 'An offset of 10 was requested, but there are only 5 rows.' } });
      });

      it('fills absent keys with column defaults under missing=default, with null otherwise', async () => {
        const rows = [{ book_id: 1 }, { book_id: 2, reader: 'ann' }];
        const defaulted = await lib.from('loans').insert(rows, { defaultToNull: false }).select('book_id,reader,note');
        expect(defaulted.status).toBe(201);
        expect(defaulted.data).toEqual([{ book_id: 1, reader: 'walk-in', note: 'none' }, { book_id: 2, reader: 'ann', note: 'none' }]);
        expect(last().headers.get('preference-applied')).toBe('missing=default, return=representation');
        const nulled = await lib.from('loans').insert(rows);
        expect(nulled).toMatchObject({ status: 400, error: { code: '23502' } });
      });

      it.each([
        ['merge-duplicates', false, 'classics', [{ id: 1, name: 'classics' }]],
        ['ignore-duplicates', true, 'classic', []],
      ])('upserts with resolution=%s, answering 200 when no row is new', async (resolution, ignoreDuplicates, kept, answered) => {
        const res = await lib.from('tags').upsert({ id: 1, name: 'classics' }, { ignoreDuplicates }).select();
        expect(res).toMatchObject({ status: 200, data: answered });
        expect(last().headers.get('preference-applied')).toBe(`resolution=${resolution}, return=representation`);
        expect((await lib.from('tags').select('name').eq('id', 1).single()).data).toEqual({ name: kept });
      });

      it.each([
        ['representation', (rows: { id: number; name: string }[]) => lib.from('tags').upsert(rows).select('id')],
        ['minimal', (rows: { id: number; name: string }[]) => lib.from('tags').upsert(rows)],
        ['headers-only', (rows: { id: number; name: string }[]) => lib.from('tags').upsert(rows).setHeader('Prefer', 'resolution=merge-duplicates, return=headers-only')],
      ])('answers an upsert with return=%s 201 when it inserts a row, 200 when it only updates', async (_return, upsert) => {
        expect((await upsert([{ id: 2, name: 'humour' }, { id: 3, name: 'space' }])).status).toBe(200);
        expect((await upsert([{ id: 2, name: 'humour' }, { id: 6, name: 'myth' }])).status).toBe(201);
        expect((await lib.from('tags').select('name').eq('id', 6).single()).data).toEqual({ name: 'myth' });
      });

      it('answers the place of a new row with return=headers-only', async () => {
        const res = await raw(db, 'POST', '/tags', '', { prefer: 'return=headers-only' }, { id: 7, name: 'poetry' });
        expect(res).toMatchObject({ status: 201, body: '' });
        expect(res.headers).toMatchObject({ location: '/tags?id=eq.7', 'preference-applied': 'return=headers-only' });
      });

      it('refuses invalid preferences under handling=strict, and leaves them out otherwise', async () => {
        const strict = await raw(db, 'GET', '/tags', 'select=id', { prefer: 'handling=strict, foo, count=sometimes' });
        expect(strict).toMatchObject({ status: 400, json: { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: foo, count=sometimes' } });
        const lenient = await raw(db, 'GET', '/tags', 'select=id', { prefer: 'handling=lenient, foo, count=exact' });
        expect(lenient).toMatchObject({ status: 200, headers: { 'preference-applied': 'count=exact', 'content-range': '0-2/3' } });
      });

      it('refuses a write over max-affected under handling=strict, and rolls it back', async () => {
        await lib.from('loans').insert([{ book_id: 1 }, { book_id: 2 }], { defaultToNull: false });
        const over = await lib.from('loans').delete().gt('id', 0).setHeader('Prefer', 'handling=strict, max-affected=1');
        expect(over).toMatchObject({ status: 400, error: { code: 'PGRST124', details: 'The query affects 2 rows' } });
        const within = await lib.from('loans').delete().eq('id', 1).setHeader('Prefer', 'handling=strict, max-affected=1');
        expect(within.status).toBe(204);
        expect(last().headers.get('preference-applied')).toBe('handling=strict, max-affected=1');
        expect((await lib.from('loans').select('id')).data).toEqual([{ id: 2 }]);
      });

      it('commits under tx=rollback, as a hosted project does, and does not list it', async () => {
        const res = await raw(db, 'POST', '/tags', '', { prefer: 'tx=rollback, return=minimal' }, { id: 8, name: 'drama' });
        expect(res).toMatchObject({ status: 201, headers: { 'preference-applied': 'return=minimal' } });
        expect((await lib.from('tags').select('name').eq('id', 8)).data).toEqual([{ name: 'drama' }]);
      });

      it('refuses tx=rollback under handling=strict where the project does not allow it', async () => {
        const res = await raw(db, 'POST', '/tags', '', { prefer: 'handling=strict, tx=rollback' }, { id: 10, name: 'verse' });
        expect(res).toMatchObject({ status: 400, json: { code: 'PGRST122', details: 'Invalid preferences: tx=rollback' } });
        expect((await lib.from('tags').select('name').eq('id', 10)).data).toEqual([]);
      });

      it('rolls back under tx=rollback where the project allows it, and lists it', async () => {
        const overridable = hostedSettings({ ...settings, txEnd: { end: 'commit', override: true } });
        const res = await raw(db, 'POST', '/tags', '', { prefer: 'tx=rollback, return=representation' }, { id: 8, name: 'drama' }, overridable);
        expect(res).toMatchObject({ status: 201, json: [{ id: 8, name: 'drama' }], headers: { 'preference-applied': 'tx=rollback, return=representation' } });
        expect((await lib.from('tags').select('name').eq('id', 8)).data).toEqual([]);
        const kept = await raw(db, 'POST', '/tags', '', { prefer: 'tx=commit' }, { id: 8, name: 'drama' }, overridable);
        expect(kept).toMatchObject({ status: 201, headers: { 'preference-applied': 'tx=commit' } });
        expect((await lib.from('tags').select('name').eq('id', 8)).data).toEqual([{ name: 'drama' }]);
      });

      it('answers times in the zone of Prefer: timezone', async () => {
        const res = await raw(db, 'GET', '/books', 'select=added_at&id=eq.1', { prefer: 'timezone=Asia/Tokyo' });
        expect(res).toMatchObject({ json: [{ added_at: '2026-12-01T21:00:00+09:00' }], headers: { 'preference-applied': 'timezone=Asia/Tokyo' } });
      });
    });

    describe('other surface', () => {
      it('answers CSV', async () => {
        const res = await lib.from('books').select('id,title,year').in('id', [1, 3]).order('id').csv();
        expect(res.status).toBe(200);
        expect(last().headers.get('content-type')).toBe('text/csv; charset=utf-8');
        expect(res.data).toBe('id,title,year\n1,"The Dispossessed",1974\n3,Mort,1987');
      });

      it('reads and writes another exposed schema by its profile', async () => {
        const read = await lib.schema('archive').from('books').select('title');
        expect(read).toMatchObject({ status: 200, data: [{ title: "Rocannon's World" }] });
        expect(last().headers.get('content-profile')).toBe('archive');
        const written = await lib.schema('archive').from('books').insert({ id: 2, title: 'Planet of Exile' }).select('id');
        expect(written).toMatchObject({ status: 201, data: [{ id: 2 }] });
        await db.exec('delete from archive.books where id = 2');
      });

      it.each([
        ['a single row as an object', () => lib.from('tags').insert({ id: 9, name: 'essay' }).select().single(), 201, { id: 9, name: 'essay' }, null],
        ['an upsert that only updates', () => lib.from('tags').upsert({ id: 1, name: 'classic' }).select('id').single(), 200, { id: 1 }, null],
        ['an update of nothing', () => lib.from('tags').update({ name: 'x' }).eq('id', 99).select(), 200, [], null],
        ['an update answering nothing', () => lib.from('tags').update({ name: 'classic' }).eq('id', 1), 204, null, null],
        ['a delete answering nothing', () => lib.from('tags').delete().eq('id', 99), 204, null, null],
        ['maybeSingle of no row', () => lib.from('tags').select().eq('id', 99).maybeSingle(), 200, null, null],
        ['single of no row', () => lib.from('tags').select().eq('id', 99).single(), 406, null, 'PGRST116'],
        ['a duplicate key', () => lib.from('tags').insert({ id: 1, name: 'again' }), 409, null, '23505'],
      ])('%s', async (_case, request, status, data, code) => {
        const res = await request();
        expect(res.status).toBe(status);
        expect(res.data).toEqual(data);
        expect(res.error?.code ?? null).toBe(code);
        expect((await lib.from('tags').select('name').eq('id', 2).single()).data).toEqual({ name: 'humour' });
      });

      it('rolls a write back when it touched other than the one row asked for', async () => {
        const res = await lib.from('books').update({ summary: 'gone' }).lte('id', 2).select('id').single();
        expect(res).toMatchObject({ status: 406, error: { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 2 rows' } });
        expect((await lib.from('books').select('id').eq('summary', 'gone')).data).toEqual([]);
      });

      it.each([
        ['explain', () => lib.from('books').select('id').explain(), 406, 'PGRST107'],
        ['GeoJSON', () => lib.from('books').select('id').geojson(), 406, 'PGRST107'],
        ['a schema not exposed', () => lib.schema('auth').from('users').select('id'), 406, 'PGRST106'],
        ['an embedding in a function result', () => lib.rpc('books_after', { p_year: 1980 }).select('id,authors(name)'), 400, 'PGRST100'],
        ['a limit on a delete', () => lib.from('tags').delete().eq('id', 2).limit(1), 400, 'PGRST100'],
      ])('refuses %s', async (_case, request, status, code) => {
        const res = await request();
        expect(res.status).toBe(status);
        expect(res.error?.code).toBe(code);
      });

      it('passes a whole body to a function of one argument under params=single-object', async () => {
        const res = await raw(db, 'POST', '/rpc/shelf', '', { prefer: 'params=single-object' }, { any: ['shape'] });
        expect(res).toMatchObject({ status: 200, json: { any: ['shape'] }, headers: { 'preference-applied': 'params=single-object' } });
      });
    });
  });
}
