// @vitest-environment node
// The day's budget: the reserve kept for the topic's own search, the typed pacing before any
// allowance, and the quota mark.

import { describe, expect, it } from 'vitest';
import { DAY_START } from '../test/harness';
import { useMemoryStores } from '../test/memory-stores';
import { DayBudget } from './day-budget';
import { quotaDay } from './quota-day';

/**
 * A search costs 100 units here, so typed searches stop at 10,000 - 2,000 = 8,000 and the topic's
 * own at 10,000. The burst of 100 is wide enough that pacing stays out of the way unless a test
 * lowers it.
 */
const settings = { dailyUnits: 10_000, reserveUnits: 2_000, typedBurst: 100, topic: 'vornix' };
/**
 * Five hours past DAY_START, well beyond the first ten minutes, in which quotaRetryAt answers
 * differently.
 */
const NOON = DAY_START + 5 * 3_600_000;
const day = quotaDay(NOON);

const memoryStore = useMemoryStores();

/** A day's budget on a store that has spent `spent` units already. */
async function budgetAt(spent: number, typedBurst = settings.typedBurst) {
  const store = memoryStore();
  // Spent up to the whole day's limit, not the typed one, so that a test can also start inside the
  // reserve.
  if (spent > 0) await store.spend(day, spent, settings.dailyUnits, NOON);
  return { store, budget: new DayBudget({ ...settings, typedBurst }, store, NOON) };
}

/**
 * Lets every client pay without asking for its fair share, so shares play no part in these tests.
 */
const admitted = async () => ({ payer: '10.0.0.1', giveBack: async () => {} });

describe("the day's budget", () => {
  // q, units spent, and whether q may still spend.
  it.each<[string, number, boolean]>([
    ['vornix baru', 7_900, true],
    ['vornix baru', 8_000, false],
    ['vornix', 8_000, true],
    ['vornix', 9_900, true],
    ['vornix', 10_000, false],
  ])('%s with %i units spent may spend: %s', async (q, spent, open) => {
    const { budget } = await budgetAt(spent);
    const read = await budget.read(NOON);
    // The limit itself may be reached: 7,900 + 100 is just 8,000 and open, while 8,000 + 100 is
    // past it.
    const closed = budget.closed(q, read, NOON);
    expect(closed).toEqual(
      open ? null : { kind: 'quota', detail: "the day's search budget is spent", retryAt: day.end },
    );
    // `spend` does not call `closed`, so it has to reach the same verdict by itself: from the
    // bucket, with no calls left, for a typed q, and from the store for the topic.
    const spending = await budget.spend(q, read, NOON, '10.0.0.1', admitted);
    expect(spending.failure === undefined).toBe(open);
  });

  it('keeps the reserve when the budget read is behind the store: the spend itself checks it', async () => {
    const { store, budget } = await budgetAt(7_900);
    // Read before another instance spent the last typed units.
    const behind = await budget.read(NOON);
    await store.spend(day, 100, 10_000, NOON);
    // The old read still counts one call left, so the bucket's look lets it through; the store
    // then finds 8,000 + 100 over the typed limit.
    const typed = await budget.spend('vornix baru', behind, NOON, '10.0.0.1', admitted);
    expect(typed.failure?.detail).toBe("the day's search budget is spent");
    expect((await budget.read(NOON)).spent).toBe(8_000);
    expect(await budget.spend('vornix', behind, NOON, '10.0.0.1', admitted)).toEqual({
      spent: true,
    });
    expect((await budget.read(NOON)).spent).toBe(8_100);
  });

  it('looks at the typed pacing before the allowance, and a refusal takes no call', async () => {
    const { budget } = await budgetAt(0, 1);
    const read = await budget.read(NOON);
    const asked: string[] = [];
    // Notes each time it is asked, which shows whether a search got as far as the allowance.
    const refuse = async () => {
      asked.push('refused');
      return { refusals: 'past its allowance' };
    };
    expect(await budget.spend('vornix a', read, NOON, '10.0.0.1', refuse)).toEqual({
      refused: 'past its allowance',
    });
    // The refused call took neither units nor the bucket's one call.
    expect((await budget.read(NOON)).spent).toBe(0);
    expect(await budget.spend('vornix b', read, NOON, '10.0.0.1', admitted)).toEqual({
      spent: true,
    });
    // The bucket's one call went to the search before, so the look refuses and `refuse` is not
    // reached.
    const paced = await budget.spend('vornix c', read, NOON, '10.0.0.1', refuse);
    expect(paced.failure?.detail).toMatch(/released over the day/);
    expect(paced.failure?.retryAt).toBeGreaterThan(NOON);
    expect(asked).toEqual(['refused']);
    // The topic's own search is not paced.
    expect(await budget.spend('vornix', read, NOON, '10.0.0.1', refuse)).toEqual({ spent: true });
  });

  it('a quota mark stops every search until its time, and is told with the answers', async () => {
    const { budget } = await budgetAt(0);
    const read = await budget.read(NOON);
    expect(budget.quotaMark(NOON)).toBeUndefined();
    await budget.markQuotaSpent(NOON, day.end);
    // Known at once, without another read, as marking also sets this instance's own copy.
    expect(budget.quotaMark(NOON)).toBe(day.end);
    for (const q of ['vornix', 'vornix baru']) {
      // Read before the mark: the spend finds it.
      expect(await budget.spend(q, read, NOON, '10.0.0.1', admitted)).toEqual({
        failure: { kind: 'quota', detail: 'the upstream quota is spent', retryAt: day.end },
      });
      expect(budget.closed(q, await budget.read(NOON), NOON)?.retryAt).toBe(day.end);
    }
    // The mark's own time is already outside it.
    expect(budget.quotaMark(day.end)).toBeUndefined();
  });

  it("marks the quota until the reset, or for five minutes in the day's first ten", async () => {
    const { budget } = await budgetAt(0);
    expect(budget.quotaRetryAt(NOON, NOON + 3_000)).toBe(day.end);
    const early = day.start + 9 * 60_000;
    // The minutes count from the call's end: 9 min + 3 s + 5 min is 14 min 3 s into the day.
    expect(budget.quotaRetryAt(early, early + 3_000)).toBe(early + 3_000 + 5 * 60_000);
    // Ten minutes exactly is past the grace, so the mark lasts until the reset.
    expect(budget.quotaRetryAt(day.start + 10 * 60_000, day.start + 10 * 60_000)).toBe(day.end);
  });
});
