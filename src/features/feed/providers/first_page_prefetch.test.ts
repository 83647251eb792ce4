import { tokenStore } from '@/core/api/token_store';
import { setUpScreenTests } from '@/test_support/render_with_app';

import {
  PREFETCH_FRESH_MS,
  arrivedForYouFirstPage,
  prefetchForYouFirstPage,
  takeForYouFirstPage,
} from './first_page_prefetch';

const FOR_YOU = '/feed/for-you';

const t = setUpScreenTests();
beforeEach(() => {
  t.backend.on('GET', FOR_YOU, { body: { data: { items: [{ id: 'p1' }], nextCursor: null } } });
  // Nothing left over from an earlier case.
  takeForYouFirstPage();
});

const sent = () => t.backend.requests.filter((r) => r.path === FOR_YOU);

describe("the for-you feed's first page, asked for at start-up", () => {
  it('is sent once, as the feed would send it, and handed over once', async () => {
    t.platform.secureStorage.values.set('access_token', 'token-1');
    prefetchForYouFirstPage();
    const early = takeForYouFirstPage();
    expect(early).not.toBeNull();
    expect(((await early!).data as { data: { items: unknown[] } }).data.items).toEqual([
      { id: 'p1' },
    ]);
    expect(sent()).toHaveLength(1);
    expect(sent()[0].query).toEqual({ limit: '20' });
    // The viewer's own page: it carries the stored token.
    expect(sent()[0].headers.authorization).toBe('Bearer token-1');
    expect(takeForYouFirstPage()).toBeNull();
  });

  it.each([
    ['a sign-in came after it', () => tokenStore.save({ accessToken: 'a', refreshToken: 'r' })],
    ['a sign-out came after it', () => tokenStore.clear()],
  ])('is dropped when %s: it would be another viewer’s page', async (_name, change) => {
    prefetchForYouFirstPage();
    await change();
    expect(takeForYouFirstPage()).toBeNull();
  });

  it('is dropped once it is older than the freshness limit', () => {
    const at = Date.now();
    prefetchForYouFirstPage(at);
    expect(takeForYouFirstPage(at + PREFETCH_FRESH_MS + 1)).toBeNull();
  });

  it('hands over a failure too, for the feed to show as its own', async () => {
    t.backend.on('GET', FOR_YOU, { status: 500, body: { message: 'down' } });
    prefetchForYouFirstPage();
    await expect(takeForYouFirstPage()).rejects.toMatchObject({ response: { status: 500 } });
  });

  describe('once it has arrived', () => {
    const arrived = async (at = Date.now()) => {
      prefetchForYouFirstPage(at);
      await untilArrived();
    };
    // Waits for the answer without taking it.
    const untilArrived = async () => {
      for (let i = 0; i < 100 && arrivedForYouFirstPage() === null; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    };

    it('is shown without being taken, and is still taken once after', async () => {
      expect(arrivedForYouFirstPage()).toBeNull();
      await arrived();
      const shown = arrivedForYouFirstPage();
      expect((shown!.data as { data: { items: unknown[] } }).data.items).toEqual([{ id: 'p1' }]);
      expect(arrivedForYouFirstPage()).toBe(shown);
      expect(await takeForYouFirstPage()).toBe(shown);
      expect(arrivedForYouFirstPage()).toBeNull();
    });

    const cases: [string, () => unknown, number][] = [
      [
        'a sign-in came after it',
        () => tokenStore.save({ accessToken: 'a', refreshToken: 'r' }),
        0,
      ],
      ['it is older than the freshness limit', () => undefined, PREFETCH_FRESH_MS + 1],
    ];
    it.each(cases)('is not shown when %s', async (_name, change, age) => {
      const at = Date.now();
      await arrived(at);
      await change();
      expect(arrivedForYouFirstPage(at + age)).toBeNull();
    });

    it('is never a failure: the feed meets that through its own load', async () => {
      t.backend.on('GET', FOR_YOU, { status: 500, body: { message: 'down' } });
      prefetchForYouFirstPage();
      await new Promise((r) => setTimeout(r, 200));
      expect(arrivedForYouFirstPage()).toBeNull();
      await expect(takeForYouFirstPage()).rejects.toMatchObject({ response: { status: 500 } });
    });
  });
});
