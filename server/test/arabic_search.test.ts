/*
 * Tests search in two ways over one shared server. The first group posts lines over HTTP and
 * checks which queries find them, covering Arabic spelling variants, prefixes, order and deletion.
 * The second fills the store in bulk, calls the search functions directly, captures the SQL they
 * send and inspects the query plans on SQLite or PostgreSQL. The bulk rows are added in the second
 * group's own beforeAll, after the matching tests have run, so the small exact counts of the first
 * group are not disturbed.
 */
import { post, startTestServer, type TestServer, type TestUser } from './helpers';
import { sql } from 'kysely';
import { storeFullScans, storePlan, storeStatementsDuring } from './statements';
import {
  search as searchAll,
  searchHashtags,
  searchLines,
  searchPeople,
  searchTagLines,
} from '../src/services/search';
import { indexTerms, isPostgres, tx, type Queries } from '../src/store';
import { insertLine } from '../src/store/lines';

let t: TestServer;
let writer: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  writer = await t.user('writer');
});
afterAll(() => t.close());

/**
 * Encoding is needed for more than Arabic letters: a bare # would start the URL's fragment and cut
 * the query off.
 */
const search = async (q: string) => {
  const res = await t.request('GET', `/v1/search?q=${encodeURIComponent(q)}`);
  expect(res.status).toBe(200);
  return res.body.data;
};
const found = async (q: string) =>
  ((await search(q)).posts.items as { content: string }[]).map((p) => p.content);

describe('Arabic matching', () => {
  // Each line is written once; each query must find it.
  test.each([
    ['the article: a bare word finds it', 'شربت القهوة باكراً', 'قهوة'],
    ['the article: a word with it finds the bare one', 'قهوة مختصة هنا', 'القهوة'],
    ['أ matches ا', 'أكلت التمر', 'اكلت'],
    ['إ matches ا', 'إسلام وسلام', 'اسلام'],
    ['آ matches ا', 'آمال كبيرة', 'امال'],
    ['ا in the query matches أ in the line', 'اخيراً وصلت', 'أخيراً'],
    ['ة matches ه', 'مدرسة قديمة', 'مدرسه'],
    ['ه matches ة', 'حديقه واسعه', 'حديقة'],
    ['ى matches ي', 'ذهبنا إلى المستشفى', 'مستشفي'],
    ['diacritics in the line are ignored', 'كَتَبَ الوَلَدُ دَرْسَهُ', 'كتب'],
    ['diacritics in the query are ignored', 'سافرنا إلى البحر', 'سَافَرْنا'],
    ['the tatweel is ignored', 'يوم جميـــــل', 'جميل'],
    ['an attached و is dropped for the match', 'الشاي والكعك', 'كعك'],
    ['an attached ب with the article is dropped', 'جلسنا بالحديقة الخلفية', 'حديقة'],
    ['a word that starts with و still finds itself', 'أهديتها وردة حمراء', 'وردة'],
    ['a word that starts with ب still finds itself', 'عدت إلى بيت أهلي', 'بيت'],
    ['every word is a prefix', 'مكتبة المدينة الكبيرة', 'مكت مدين'],
    ['a hashtag is a word', 'صباح هادئ #تأمل', 'تامل'],
  ])('%s', async (_name, content, query) => {
    // Lines of earlier rows stay in the store, so the check is that this line is among the
    // results, not that it is the only one.
    await post(t, writer, content);
    expect(await found(query)).toContain(content);
  });

  // Each line here comes close to matching. The first has the word for train but none that starts
  // with the second query word; in the second, the query's letters stand only at the end of a
  // longer word.
  test.each([
    ['all words are required', 'قطار الشرق السريع', 'قطار غرب'],
    ['a prefix only matches at the start of a word', 'المستقبل قريب', 'قبل'],
    ['ب is not dropped from the query, so "بحر" does not find "حر"', 'الجو حر اليوم', 'بحر'],
  ])('%s', async (_name, content, query) => {
    await post(t, writer, content);
    expect(await found(query)).not.toContain(content);
  });

  test('newest lines come first and the page holds at most 20', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 25; i++) ids.push((await post(t, writer, `نافذة رقم ${i}`)).id);
    const items = (await search('نافذة')).posts.items as { id: string }[];
    // Of the 25 lines, numbered 0 to 24, slice(-20) keeps 5 to 24, and reversing puts 24 first.
    // The five oldest fall off the page.
    expect(items.map((p) => p.id)).toEqual(ids.slice(-20).reverse());
  });

  test('a deleted line is no longer found', async () => {
    const line = await post(t, writer, 'سطر سيحذف قريباً عن الفراشات');
    // Found once before the deletion, so the empty result afterwards is due to the deletion and
    // not to a query that matched nothing.
    expect(await found('فراشات')).toHaveLength(1);
    await t.request('DELETE', `/v1/posts/${line.id}`, { token: writer.token });
    expect(await found('فراشات')).toEqual([]);
  });

  test('a tag counts its lines, and counts down when one is deleted', async () => {
    const a = await post(t, writer, 'أول #نخيل');
    await post(t, writer, 'ثان #نخيل');
    expect((await search('نخيل')).hashtags.items).toEqual([{ tag: 'نخيل', postsCount: 2 }]);
    await t.request('DELETE', `/v1/posts/${a.id}`, { token: writer.token });
    expect((await search('نخيل')).hashtags.items).toEqual([{ tag: 'نخيل', postsCount: 1 }]);
  });

  test('people are found by a word of the display name, with the same matching', async () => {
    await t.user('ahmad_k', 'أحمد الكاتب');
    const names = async (q: string) =>
      ((await search(q)).users.items as { username: string }[]).map((u) => u.username);
    // The query has a bare alef where the name has one with a hamza. The next query leaves out the
    // article, and the last is a prefix of the user name, not of the display name.
    expect(await names('احمد')).toEqual(['ahmad_k']);
    expect(await names('كاتب')).toEqual(['ahmad_k']);
    expect(await names('ahma')).toEqual(['ahmad_k']);
  });
});

describe('search at scale reads indexes only', () => {
  /**
   * Fills the tables through the store: 3,000 lines, 10,000 accounts and 5,000 tags. The
   * word indexes follow as they do for the server's own writes (SQLite's triggers, or the
   * store's rows on PostgreSQL).
   */
  beforeAll(async () => {
    const store = t.server.ctx.store.db;
    await tx(store, async (q) => {
      // Twenty rounds of 500 rows make the 10,000 accounts. With five values a row, one statement
      // binds 2,500 parameters, which keeps it well under the databases' limits.
      for (let from = 0; from < 10_000; from += 500) {
        const users = Array.from({ length: 500 }, (_, k) => ({
          username: `crowd_${from + k}`,
          display_name: `مستخدم ${from + k}`,
          email: `c${from + k}@example.test`,
          password_hash: 'x',
          created_at: 0,
        }));
        const ids = await q
          .insertInto('users')
          .values(users)
          .returning(['id', 'display_name'])
          .execute();
        // Only PostgreSQL needs these rows written here, one for each term of a display name. They
        // need the new ids, which is why the insert above returns them.
        if (isPostgres(q)) {
          await q
            .insertInto('user_terms')
            .values(
              ids.flatMap((u) =>
                indexTerms(u.display_name).map((term) => ({ term, user_id: u.id })),
              ),
            )
            .execute();
        }
      }
      // The shared tag goes to i = 0, 10, 20 and so on, 500 lines in all, far more than one page.
      // It is passed in the tags list alone and does not stand in the content.
      for (let i = 0; i < 5_000; i++) {
        // One tag for each line, and one that every tenth line shares.
        const shared = i % 10 === 0 ? ['مشترك'] : [];
        await insertLine(q, {
          authorId: Number(writer.id),
          content: `القهوة والمطر ${i} #وسم_${i}`,
          anonymous: false,
          topicId: null,
          tags: [`وسم_${i}`, ...shared],
          now: i,
        });
      }
    });
    // PostgreSQL plans from gathered statistics; right after a bulk load they may be missing or
    // stale, and the plans checked below could differ.
    if (isPostgres(store)) await sql`ANALYZE`.execute(store);
  });

  // A function, because t is not assigned until beforeAll runs, while this describe body is
  // evaluated earlier. The table below holds functions for the same reason.
  const store = () => t.server.ctx.store.db;

  test.each([
    ['lines, a common word', (q: Queries) => searchLines(q, 1, 'القهوة')],
    ['lines, two words', (q: Queries) => searchLines(q, 1, 'القهوة المطر')],
    ['people', (q: Queries) => searchPeople(q, 1, 'crowd_1')],
    ['people by display name', (q: Queries) => searchPeople(q, 1, 'مستخدم')],
    ['hashtags', (q: Queries) => searchHashtags(q, 'وسم')],
    ['lines of a tag', (q: Queries) => searchTagLines(q, 1, 'مشترك')],
    ['a whole search', async (q: Queries) => (await searchAll(q, 1, 'القهوة')).lines],
    ['a whole tag search', async (q: Queries) => (await searchAll(q, 1, '#مشترك')).lines],
  ])('%s: no statement scans a table', async (_name, run) => {
    let rows: unknown[] = [];
    const ran = await storeStatementsDuring(store(), async (q) => {
      rows = await run(q);
    });
    // A full page shows that the query really matched the bulk rows, and the next check keeps the
    // loop from passing on an empty list of statements.
    expect(rows).toHaveLength(20);
    expect(ran.length).toBeGreaterThan(0);
    for (const statement of ran) {
      expect(await storeFullScans(store(), statement)).toEqual([]);
      expect(statement.sql).not.toMatch(/\sLIKE\s/);
    }
  });

  test.each([
    ['a common word', 'القهوة', 1],
    ['two words, as a guest', 'القهوة المطر', null],
    ['a name', 'crowd_1', 1],
    ['a display name', 'مستخدم', null],
    ['a tag', '#مشترك', 1],
    ['the start of a tag', 'وسم_1', 1],
  ])('a whole search of %s answers what its parts read apart', async (_name, text, viewer) => {
    const q = store();
    // With a leading #, lines are looked up by tag and the bare word goes to people and tags:
    // "#مشترك" becomes "مشترك". The last row has no #, so its lines come from the word search.
    const tag = text.startsWith('#') ? text.slice(1) : null;
    const whole = await searchAll(q, viewer, text);
    expect(whole).toEqual({
      lines: tag ? await searchTagLines(q, viewer, tag) : await searchLines(q, viewer, text),
      people: await searchPeople(q, viewer, tag ?? text),
      tags: await searchHashtags(q, tag ?? text),
    });
    // Two empty answers would also be equal, so at least one part must have found something.
    expect(whole.lines.length + whole.people.length + whole.tags.length).toBeGreaterThan(0);
  });

  test('a common word neither sorts its matches nor reads past the page', async () => {
    const [statement] = await storeStatementsDuring(store(), (q) => searchLines(q, null, 'القهوة'));
    const plan = await storePlan(store(), statement);
    if (isPostgres(store())) {
      // The word's range of the index, walked from its newest line, under the page's limit.
      expect(plan).toMatch(/Limit.*\n\s*->\s+Index Only Scan Backward using post_terms_pkey/);
      // A sort or a bitmap scan would collect all the matching rows before the first one could be
      // returned, so the limit would save little.
      expect(plan).not.toMatch(/Sort|Bitmap/);
    } else {
      // SQLite reports a separate sorting step in its plan as USE TEMP B-TREE, so its absence
      // means that the rows come out of the index in order.
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  test('a tag neither sorts its lines nor reads past the page', async () => {
    // The tag has 500 lines, so a plan that read them all to return one page would do many times
    // the work needed.
    const [statement] = await storeStatementsDuring(store(), (q) =>
      searchTagLines(q, null, 'مشترك'),
    );
    const plan = await storePlan(store(), statement);
    if (isPostgres(store())) {
      expect(plan).toMatch(/Limit.*\n\s*->\s+Index Only Scan Backward using post_hashtags_tag/);
      expect(plan).not.toMatch(/Sort|Bitmap/);
    } else {
      expect(plan).not.toMatch(/TEMP B-TREE/);
    }
  });

  test('two words walk the first one and look the second up for each line', async () => {
    const [statement] = await storeStatementsDuring(store(), (q) =>
      searchLines(q, null, 'القهوة المطر'),
    );
    const plan = await storePlan(store(), statement);
    // Both words stand in each of the 5,000 bulk lines, so gathering the matches of either word
    // first would cost the most here.
    expect(plan).not.toMatch(isPostgres(store()) ? /Sort|Bitmap/ : /TEMP B-TREE/);
  });
});
