/*
 * Renders the home screen inside its store scope and navigator, then checks what a user would see,
 * hear or have focused as searches start, succeed and fail. Each search waits in a scripted list,
 * in the order it was started, until the test calls finish or fail on it by index. Index 0 is the
 * search the screen starts by itself, and one Enter adds the next two, so the indexes in a test
 * depend on the steps before them. A test then waits with settle so that answers, timers and
 * rebuilds reach the DOM before it looks. Some tests also count Preact diffs, to prove which parts
 * of the screen were left alone.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchError, type SearchErrorKind, VideoProvider } from '../models/video-model';
import { Navigator } from '../platform/ui/navigator';
import { videoStore } from '../store-scope';
import { withScriptedSearches } from '../test/dom-fixtures';
import { VideoList } from './video-list';

const scripted = withScriptedSearches();

/**
 * The detail route is a plain paragraph, so a test can open a card and come back without the real
 * player.
 */
function renderHome() {
  return render(
    <videoStore.Scope create={() => new VideoProvider()}>
      <Navigator home={() => <VideoList />} routes={{ '/detail': () => <p>player</p> }} />
    </videoStore.Scope>,
  );
}

/**
 * A real timer rather than a resolved promise: the first spinner is queued with a zero timeout,
 * and history navigation is also a later task, so flushing promises alone would look too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
/** The home screen once its first search has answered with these ids. */
async function homeWithCards(ids: string[]) {
  renderHome();
  // The search has already started when render returns, so it can be answered at once. Its end
  // comes before the queued spinner step, which then finds no search under way and leaves the
  // spinner off.
  scripted.searches[0].finish(ids);
  await settle();
}

/** Types into the open search field and presses Enter (which submits twice). */
function submitSearch(text: string) {
  // Throws unless search mode is already open, so callers click "Cari" first.
  const field = screen.getByPlaceholderText('Cari...');
  fireEvent.input(field, { target: { value: text } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

/** Search mode, after an Enter for "x" whose first answer (of two) brought cards b and c. */
async function afterFirstAnswerOfEnter() {
  await homeWithCards(['a']);
  fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
  submitSearch('x');
  // Answers the first of the two searches of the Enter. Search 2 stays under way for the caller to
  // finish, while this success has already ended the spinner and put the cards back.
  scripted.searches[1].finish(['b', 'c']);
  await settle();
}

const cardTitles = () =>
  [...document.querySelectorAll('.video-title-box')].map((box) => box.textContent);

/**
 * Counts the diffs of components by name, and of elements as `<tag>`, while `run` goes on.
 * A component that declines to update is still counted; what it holds is not.
 */
async function countRenders(run: () => Promise<void>): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  // Preact's hooks work through this same option, so the earlier handler is kept, called for each
  // vnode and put back at the end. Dropping it would stop effects from running while counting.
  const previous = options.diffed;
  options.diffed = (vnode) => {
    const { type } = vnode;
    // Text nodes have neither a string nor a function as type and give false; an anonymous
    // component gives an empty name. Both are skipped by the check below.
    const name = typeof type === 'string' ? `<${type}>` : typeof type === 'function' && type.name;
    if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
    previous?.(vnode);
  };
  try {
    await run();
  } finally {
    // Put back even when run throws, or a failed expectation would leave the counter installed for
    // the tests that follow.
    options.diffed = previous;
  }
  return counts;
}

describe('VideoList', () => {
  it('shows the spinner while the first search runs, then one card per item', async () => {
    renderHome();
    // Needed before looking for the spinner, which goes on in a timer after set-up and not in the
    // first render.
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(scripted.searches.map((s) => s.text)).toEqual(['']);

    scripted.searches[0].finish(['a', 'b', 'c']);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cardTitles()).toEqual(['Title a', 'Title b', 'Title c']);
  });

  it('one press of Enter raises both field events: two searches, the field blurred, its text kept', async () => {
    await homeWithCards(['a']);

    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    await settle();
    const field = screen.getByPlaceholderText('Cari...') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('');
    expect(screen.getByRole('button', { name: 'Batal' })).toBeTruthy();

    fireEvent.input(field, { target: { value: 'rank' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The slice drops the screen's own first search, whose text is empty. What remains is the pair
    // from the single Enter, both with the typed text.
    expect(scripted.searches.slice(1).map((s) => s.text)).toEqual(['rank', 'rank']);
    expect(document.activeElement).not.toBe(field);
    // Looked up afresh, because the check is on the field now on screen and not on the element
    // held from before the submit.
    expect((screen.getByPlaceholderText('Cari...') as HTMLInputElement).value).toBe('rank');
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('cancel empties the text and starts no search', async () => {
    await homeWithCards(['a']);
    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    await settle();
    fireEvent.input(screen.getByPlaceholderText('Cari...'), { target: { value: 'rank' } });
    fireEvent.click(screen.getByRole('button', { name: 'Batal' }));
    await settle();
    expect(screen.queryByPlaceholderText('Cari...')).toBeNull();
    expect(screen.getByText('Vornix Live Streaming')).toBeTruthy();
    // Still just the first search: leaving search mode clears the text but asks the store for
    // nothing, so the old cards stay too.
    expect(scripted.searches).toHaveLength(1);
    expect(cardTitles()).toEqual(['Title a']);

    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    await settle();
    expect((screen.getByPlaceholderText('Cari...') as HTMLInputElement).value).toBe('');
  });

  it('a store notification rebuilds the list and not the app bar', async () => {
    await afterFirstAnswerOfEnter();

    // A search that this screen did not start: only the store notifies.
    const counts = await countRenders(async () => {
      // Called on the store itself, so the screen's own success handler, which would rebuild the
      // screen, has no part in it. It becomes search 3, because search 2 of the Enter is still
      // waiting.
      scripted.searches[2].store.getVideo('elsewhere');
      scripted.searches[3].finish(['d', 'e']);
      await settle();
    });
    expect(counts.get('VideoListItems')).toBe(1);
    expect(counts.has('VideoListAppBar')).toBe(false);
    expect(counts.has('VideoList')).toBe(false);
    expect(cardTitles()).toEqual(['Title d', 'Title e']);
  });

  it('a screen rebuild leaves the shown list alone; the store still updates it', async () => {
    await homeWithCards(['a']);

    const toggled = await countRenders(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
      await settle();
    });
    expect(toggled.get('VideoListAppBar')).toBe(1);
    // Absent from the map means not even reached by the diff, which is stricter than a component
    // that was reached and declined to update.
    expect(toggled.has('VideoListItems')).toBe(false);
    expect(toggled.has('VideoItem')).toBe(false);

    // Enter: two searches. The first answer brings the list back; the second replaces the
    // items by a notification, and its completion's screen rebuild builds no card again.
    submitSearch('x');
    scripted.searches[1].finish(['b', 'c']);
    await settle();
    expect(cardTitles()).toEqual(['Title b', 'Title c']);
    const second = await countRenders(async () => {
      scripted.searches[2].finish(['d', 'e']);
      await settle();
    });
    expect(second.get('VideoList')).toBe(1);
    // Asked by tag and not by component name: an app bar that declines to update would still be
    // counted by name, but its header element would not.
    expect(second.has('<header>')).toBe(false);
    expect(second.get('VideoListItems')).toBe(1);
    // Two new cards, d and e, built once each by the store's notification. A count of 4 would mean
    // the screen rebuild that follows had built them again.
    expect(second.get('VideoItem')).toBe(2);
    expect(cardTitles()).toEqual(['Title d', 'Title e']);
  });

  // Each case gives the second answer's ids and how many cards it may build over the b and c
  // already shown. With b and x, b is kept and x is built, so 1.
  it.each([
    ['the same answer again builds no card', ['b', 'c'], 0],
    ['an answer with one card changed builds that card only', ['b', 'x'], 1],
  ])('%s', async (_, ids, built) => {
    await afterFirstAnswerOfEnter();
    const second = await countRenders(async () => {
      scripted.searches[2].finish(ids);
      await settle();
    });
    expect(second.get('VideoListItems')).toBe(1);
    // A card that was not diffed has no entry in the map, so a missing count is read as 0.
    expect(second.get('VideoItem') ?? 0).toBe(built);
    expect(cardTitles()).toEqual(ids.map((id) => `Title ${id}`));
  });
});

describe('VideoList and the keyboard', () => {
  const card = (title: string) => screen.getByText(title).closest<HTMLElement>('.video-item')!;
  const back = async () => {
    history.back();
    await settle();
  };

  // The expected element is given as a function because it must be looked up after the return: the
  // list is on screen again only then, and in the second case card b no longer exists.
  it.each([
    ['the same answer again', ['a', 'b'], () => card('Title b')],
    ['an answer with another video in its place', ['a', 'x'], () => screen.getByRole('list')],
  ])(
    'a card opened by Space gets the focus back after the player, unless %s replaced it',
    async (_name, meanwhile, focused) => {
      await homeWithCards(['a', 'b']);
      card('Title b').focus();
      fireEvent.keyDown(card('Title b'), { key: ' ' });
      await settle();
      expect(screen.getByText('player')).toBeTruthy();
      expect(document.activeElement?.classList.contains('route')).toBe(true);

      // A search that was still under way lands while the player shows.
      scripted.searches[0].store.getVideo('');
      scripted.searches[1].finish(meanwhile);
      // Going back is queued by the browser as a later task, so the answer given just above
      // reaches the store first, while the player is still the route on top.
      await back();
      expect(screen.queryByText('player')).toBeNull();
      expect(document.activeElement).toBe(focused());
    },
  );
});

describe('VideoList when a search fails or finds nothing', () => {
  beforeEach(() => {
    // The state logs each failed search with console.error, which would fill the test output with
    // expected errors.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.mocked(console.error).mockRestore();
  });

  const failure = (kind: SearchErrorKind) => new SearchError(kind, 'failed');
  const notice = () => document.querySelector<HTMLElement>('.failure-notice');

  it.each<[SearchErrorKind, string]>([
    ['network', 'Tidak dapat terhubung. Periksa koneksi internet.'],
    ['quota', 'Kuota pencarian hari ini sudah habis. Coba lagi nanti.'],
    ['status', 'Gagal memuat siaran langsung.'],
    ['answer', 'Gagal memuat siaran langsung.'],
  ])(
    'a failed first search (%s) gives the centred notice "%s" in place of the spinner',
    async (kind, text) => {
      renderHome();
      // Lets the spinner appear first, so that its absence after the failure shows it was replaced
      // and not that it never came.
      await settle();
      scripted.searches[0].fail(failure(kind));
      await settle();
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(notice()?.textContent).toContain(text);
      // The alert says the message, nothing more: its buttons are not read out in it.
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(notice()?.classList.contains('failure-notice-centred')).toBe(true);
      // Inside the pullable list area, which is back.
      expect(notice()?.closest('.pull-to-refresh')).not.toBeNull();
      expect(screen.queryByText('Tidak ada siaran langsung saat ini.')).toBeNull();
    },
  );

  it('"Coba lagi" searches again with the field\'s text and its success brings the cards', async () => {
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    fireEvent.input(screen.getByPlaceholderText('Cari...'), { target: { value: 'mabar' } });
    // Search 0 started with an empty field and fails after the typing. The retry must read the
    // field as it is now, hence 'mabar' and not the text of the failed search.
    scripted.searches[0].fail(failure('quota'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    await settle();
    expect(scripted.searches.map((search) => search.text)).toEqual(['', 'mabar']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    scripted.searches[1].finish(['a']);
    await settle();
    expect(notice()).toBeNull();
    expect(cardTitles()).toEqual(['Title a']);
  });

  it('over a list of cards the notice is a bar and the cards stay; "Tutup" closes it', async () => {
    await homeWithCards(['a', 'b']);
    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    submitSearch('x');
    scripted.searches[1].fail(failure('status'));
    // The first failure is only held back, since another search is under way. This one brings the
    // number under way to 0 and raises a single notice for both.
    scripted.searches[2].fail(failure('status'));
    await settle();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(notice()?.classList.contains('failure-notice-bar')).toBe(true);
    expect(cardTitles()).toEqual(['Title a', 'Title b']);

    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    await settle();
    expect(notice()).toBeNull();
    expect(cardTitles()).toEqual(['Title a', 'Title b']);
    expect(scripted.searches).toHaveLength(3);
  });

  it("the window's online event under the connection notice searches once, and never else", async () => {
    const online = () => window.dispatchEvent(new Event('online'));
    renderHome();
    online();
    scripted.searches[0].fail(failure('quota'));
    await settle();
    // A quota failure is not a connection failure, so nothing listens for the connection and the
    // count stays at 1. The earlier event, during the first search, found no notice at all.
    online();
    expect(scripted.searches).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    scripted.searches[1].fail(failure('network'));
    await settle();
    online();
    // The first event starts search 2 and turns the spinner on at once. The notice kind is still
    // 'network' here, so it is the spinner that makes this second event do nothing.
    online();
    await settle();
    expect(scripted.searches).toHaveLength(3);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    scripted.searches[2].finish(['a']);
    await settle();
    expect(notice()).toBeNull();
    expect(cardTitles()).toEqual(['Title a']);
    online();
    expect(scripted.searches).toHaveLength(3);
  });

  it('"Tutup" on an empty list leaves the hint to pull, not a blank screen', async () => {
    renderHome();
    scripted.searches[0].fail(failure('network'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    await settle();
    expect(notice()).toBeNull();
    expect(screen.getByText('Tarik ke bawah untuk memuat ulang.')).toBeTruthy();
    // No search has said that nothing is live.
    expect(screen.queryByText('Tidak ada siaran langsung saat ini.')).toBeNull();
    expect(document.activeElement?.matches('main.video-list-body')).toBe(true);

    // Beside the hint, a button does what the pull does: the spinner, then the answer.
    const reload = screen.getByRole('button', { name: 'Muat ulang' });
    // fireEvent.click does not move the focus as a real click would. The button is focused by hand
    // because it goes away with the spinner, and the focus must then land on the list area.
    reload.focus();
    fireEvent.click(reload);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(scripted.searches.map((search) => search.text)).toEqual(['', '']);
    expect(document.activeElement?.matches('main.video-list-body')).toBe(true);
    scripted.searches[1].finish(['a']);
    await settle();
    expect(cardTitles()).toEqual(['Title a']);
  });

  it('"Muat ulang" shows beside the hint after an empty answer, and again after "Tutup"', async () => {
    renderHome();
    scripted.searches[0].finish([]);
    await settle();
    expect(screen.getByText('Tidak ada siaran langsung saat ini.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Muat ulang' }));
    scripted.searches[1].fail(failure('network'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    await settle();
    // An earlier success is remembered through later failures, so closing the notice brings back
    // the "nothing is live" text, unlike the case where no search had ever succeeded.
    expect(screen.getByText('Tidak ada siaran langsung saat ini.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Muat ulang' }));
    await settle();
    expect(scripted.searches).toHaveLength(3);
  });

  it('over cards the bar comes before the list, as it sits on the screen', async () => {
    await homeWithCards(['a']);
    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    submitSearch('x');
    scripted.searches[1].fail(failure('status'));
    scripted.searches[2].fail(failure('status'));
    await settle();
    const bar = notice()!;
    const list = document.querySelector('.video-list-scroll')!;
    // The result is a bit mask; the FOLLOWING bit is set when the list comes after the bar in the
    // document, which is also the order for Tab and screen readers.
    expect(bar.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('the live region says the count of the answer that ended the spinner', async () => {
    renderHome();
    const region = () => document.querySelector('[aria-live="polite"]')?.textContent;
    await settle();
    expect(region()).toBe('Memuat siaran langsung');
    scripted.searches[0].finish(['a', 'b']);
    await settle();
    expect(region()).toBe('2 siaran langsung');
  });

  it('Escape and the system back close search mode as the cancel icon does', async () => {
    await homeWithCards(['a']);
    // Both ways run on the same screen one after the other, so the second round also proves that
    // the first left search mode ready to be opened and closed again.
    for (const close of [
      () => fireEvent.keyDown(window, { key: 'Escape' }),
      () => window.history.back(),
    ]) {
      fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
      fireEvent.input(screen.getByPlaceholderText('Cari...'), { target: { value: 'rank' } });
      close();
      await settle();
      expect(screen.queryByPlaceholderText('Cari...')).toBeNull();
      expect(screen.getByRole('heading', { name: 'Vornix Live Streaming' })).toBeTruthy();
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cari' }));
    }
    expect(scripted.searches).toHaveLength(1);
  });

  it('near its limit the field shows its count, and the live region says the limit once', async () => {
    renderHome();
    // Uses up the queued spinner step first. Run after the typing, it would put the loading text
    // over the limit message that is checked below.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    const field = screen.getByPlaceholderText('Cari...') as HTMLInputElement;
    const count = () => document.querySelector('.search-count')?.textContent ?? null;
    const region = () => document.querySelector('[aria-live="polite"]')?.textContent;
    // The count starts 20 short of the limit, at 194 - 20 = 174, so 173 is the longest text that
    // shows none.
    fireEvent.input(field, { target: { value: 'a'.repeat(173) } });
    expect(count()).toBeNull();
    fireEvent.input(field, { target: { value: 'a'.repeat(180) } });
    expect(count()).toBe('180/194');
    // Hidden from screen readers, which would otherwise meet a number that changes with each key;
    // the live region gives them the limit instead.
    expect(document.querySelector('.search-count')?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.input(field, { target: { value: 'a'.repeat(194) } });
    await settle();
    expect(count()).toBe('194/194');
    expect(region()).toBe('Maksimal 194 karakter');
    fireEvent.input(field, { target: { value: 'a'.repeat(10) } });
    expect(count()).toBeNull();
  });

  it('the field takes at most 194 characters', async () => {
    renderHome();
    fireEvent.click(screen.getByRole('button', { name: 'Cari' }));
    const field = screen.getByPlaceholderText('Cari...') as HTMLInputElement;
    expect(field.maxLength).toBe(194);
    // maxlength holds back typing but not a value set by script, so all 300 characters reach the
    // handler and the cut to 194 is the state's own.
    fireEvent.input(field, { target: { value: 'z'.repeat(300) } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(scripted.searches.slice(1).map((search) => search.text.length)).toEqual([194, 194]);
  });

  it('an answer with no items shows that no stream is live, and not before it came', async () => {
    renderHome();
    // Before an answer an empty list proves nothing, so the screen must not claim that no stream
    // is live.
    expect(screen.queryByText('Tidak ada siaran langsung saat ini.')).toBeNull();
    scripted.searches[0].finish([]);
    await settle();
    expect(screen.getByText('Tidak ada siaran langsung saat ini.')).toBeTruthy();
    expect(screen.getByText('Tarik ke bawah untuk memuat ulang.')).toBeTruthy();
    expect(notice()).toBeNull();
  });
});
