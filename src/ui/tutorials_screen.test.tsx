/*
 * Runs the tutorials screen against an in-memory HTTP service and fake platform channels, and
 * checks what it shows, requests and hands to the player. FakeService sits below the real
 * HttpClient, so its status codes and JSON bodies pass through the client before the screen reads
 * them. A test registers routes with on, calls opened to push the screen and load its first page,
 * then fires events and calls advance before it looks at the document. The clock is faked around
 * each test, and timers run only when advance moves them on.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/strings';
import { FakeChannels } from '../platform/fake_channels';
import { HttpClient, type HttpTransport, type TransportRequest } from '../platform/http_client';
import { deferred, makeWorld } from '../state/app_state_fakes';
import { TutorialsScreen, _videoUrl } from './tutorials_screen';
import { advance, renderWithApp } from './ui_test_support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The promise form lets a test hold a reply open and look at the screen while the request is still
 * pending.
 */
type Answer = { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

/** A service that answers by path and query; unknown paths answer 404. */
class FakeService implements HttpTransport {
  /**
   * Path and query in order of arrival, including requests that end in 404, so tests can also
   * prove that a request was not made.
   */
  readonly requests: string[] = [];
  /**
   * Keys match exactly, query order included: "?page=1&category_id=7" and "?category_id=7&page=1"
   * are different routes. The value is a function called per request, so one route can change its
   * answer during a test.
   */
  routes = new Map<string, () => Answer>();
  on(pathAndQuery: string, answer: () => Answer): this {
    this.routes.set(pathAndQuery, answer);
    return this;
  }
  /**
   * The request is recorded before its answer is awaited, so a pending one already shows in
   * requests.
   */
  async send(r: TransportRequest) {
    const u = new URL(r.url);
    const key = u.pathname + u.search;
    this.requests.push(key);
    const a = await (this.routes.get(key)?.() ?? { status: 404, body: { error: 'not_found' } });
    return {
      status: a.status,
      statusText: '',
      headers: { 'content-type': ['application/json'] },
      body: new TextEncoder().encode(JSON.stringify(a.body)),
    };
  }
}

/**
 * Builds a page answer from [type, id, title] tuples. With lastPage left at 1, page 1 is also the
 * last and the screen offers no further page.
 */
const page = (entries: [string, number, string][], lastPage = 1) => ({
  status: 200,
  body: { data: entries.map(([type, id, title]) => ({ type, id, title })), last_page: lastPage },
});

/**
 * Pushes the screen over a plain home view and returns once the load started by its mount effect
 * has had its turns. A test that prepares channel answers must pass its channels in, since the
 * screen receives them on creation.
 */
async function opened(service: FakeService, channels = new FakeChannels(), language: 'en' | 'fa' = 'en') {
  const http = new HttpClient(service, { baseUrl: 'https://api.example.com' });
  const view = renderWithApp(makeWorld().app, <p>home</p>, { language });
  act(() => void view.nav.push(() => <TutorialsScreen httpClient={http} channels={channels} />));
  await advance();
  return { ...view, channels };
}

/**
 * Titles in document order. The selector's prefix covers both "tutorial-category" and
 * "tutorial-video" rows, but not "tutorials-screen", which has an "s" before the hyphen.
 */
const titles = () =>
  [...document.querySelectorAll('[data-testid^="tutorial-"] .MuiListItemText-primary')].map(
    (e) => e.textContent,
  );
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('TutorialsScreen', () => {
  // Category 1 and video 1 share an id and must stay two rows. Page 2 repeats video 1, which stays
  // second while its title becomes "One again".
  it('loads page by page; a known entry keeps its place and takes the new title', async () => {
    const service = new FakeService()
      .on('/api/v1/tutorials/browse?page=1', () =>
        page(
          [
            ['category', 1, 'Start'],
            ['video', 1, 'One'],
          ],
          2,
        ),
      )
      .on('/api/v1/tutorials/browse?page=2', () =>
        page(
          [
            ['video', 1, 'One again'],
            ['video', 2, 'Two'],
          ],
          2,
        ),
      );
    await opened(service);
    expect(titles()).toEqual(['Start', 'One']);
    fireEvent.click(screen.getByTestId('more-tutorials'));
    await advance();
    expect(titles()).toEqual(['Start', 'One again', 'Two']);
    // Page 2 of 2 leaves nothing to fetch, so the button goes.
    expect(screen.queryByTestId('more-tutorials')).toBeNull();
  });

  it('falls back to the top-level list on 404, but a category fails on it', async () => {
    // The browse path has no route here, so it answers 404 and triggers the fallback.
    const service = new FakeService().on('/api/v1/tutorials?page=1', () => page([['category', 7, 'Help']]));
    await opened(service);
    expect(titles()).toEqual(['Help']);
    fireEvent.click(screen.getByTestId('tutorial-category'));
    await advance();
    // The category's browse request being the last one shows that no top-level request followed
    // its 404.
    expect(service.requests.at(-1)).toBe('/api/v1/tutorials/browse?page=1&category_id=7');
    expect(screen.getByText(S.en.tutorialListError)).toBeTruthy();
    expect(screen.getAllByText('Help').length).toBeGreaterThan(0);
  });

  it('a missing second page of the browse list is a failure, never the top-level list mixed in', async () => {
    // The top-level page 2 is registered on purpose: a wrong fallback would succeed and put
    // "Legacy" in the list instead of failing unnoticed.
    const service = new FakeService()
      .on('/api/v1/tutorials/browse?page=1', () => page([['video', 1, 'One']], 2))
      .on('/api/v1/tutorials?page=2', () => page([['video', 9, 'Legacy']], 2));
    await opened(service);
    fireEvent.click(screen.getByTestId('more-tutorials'));
    await advance();
    expect(titles()).toEqual(['One']);
    expect(service.requests).not.toContain('/api/v1/tutorials?page=2');
    expect(screen.getByText(S.en.tutorialListError)).toBeTruthy();
  });

  it('keeps the shown entries when a page fails and retries that page', async () => {
    // Read on each request, so the same route answers 500 first and the real page after the flag
    // is cleared.
    let fail = true;
    const service = new FakeService()
      .on('/api/v1/tutorials/browse?page=1', () => page([['video', 1, 'One']], 3))
      .on('/api/v1/tutorials/browse?page=2', () =>
        fail ? { status: 500, body: {} } : page([['video', 2, 'Two']], 3),
      );
    await opened(service);
    fireEvent.click(screen.getByTestId('more-tutorials'));
    await advance();
    expect(titles()).toEqual(['One']);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: S.en.retry }));
    await advance();
    expect(titles()).toEqual(['One', 'Two']);
  });

  it('reloads from page 1 when pulled, and keeps the entries when the reload fails', async () => {
    let answer: () => Answer = () => page([['video', 1, 'One']], 2);
    const service = new FakeService()
      .on('/api/v1/tutorials/browse?page=1', () => answer())
      .on('/api/v1/tutorials/browse?page=2', () => page([['video', 2, 'Two']], 2));
    await opened(service);
    fireEvent.click(screen.getByTestId('more-tutorials'));
    await advance();
    // Drags 120 pixels down on the element two levels above the list. This depends on the nesting
    // of the list inside PullToRefresh; an extra wrapper between them would send the events to
    // another element.
    const pull = async () => {
      const area = screen.getByTestId('tutorials-screen').querySelector('.MuiList-root')!.parentElement!
        .parentElement!;
      fireEvent.pointerDown(area, { clientY: 10, button: 0 });
      fireEvent.pointerMove(area, { clientY: 130 });
      fireEvent.pointerUp(area, { clientY: 130 });
      await advance();
    };
    answer = () => ({ status: 503, body: {} });
    await pull();
    expect(titles()).toEqual(['One', 'Two']);
    expect(screen.getByText(S.en.tutorialListError)).toBeTruthy();
    // A successful reload replaces the whole list, so "Two" from the earlier page 2 must disappear
    // as well.
    answer = () => page([['video', 3, 'Three']], 1);
    await pull();
    expect(titles()).toEqual(['Three']);
  });

  it('says so when nothing is published', async () => {
    await opened(new FakeService().on('/api/v1/tutorials/browse?page=1', () => page([])));
    expect(screen.getByText(S.en.noTutorials)).toBeTruthy();
  });

  it.each([
    ['an http address', 'http://media.example.com/a.webm'],
    ['no host', 'https:///a.webm'],
    ['user info', 'https://me:pw@media.example.com/a.webm'],
    ['no address', 42],
  ])('refuses a video with %s and does not call the player', async (_n, url) => {
    const service = new FakeService()
      .on('/api/v1/tutorials/browse?page=1', () => page([['video', 3, 'Three']]))
      .on('/api/v1/tutorials/3', () => ({ status: 200, body: { data: { title: 'Three', video_url: url } } }));
    // The player is set to answer, so the error can only come from the refused address, and the
    // empty call list confirms it.
    const { channels } = await opened(service, new FakeChannels().answer('nimbrel/tutorials', 'play', null));
    fireEvent.click(screen.getByTestId('tutorial-video'));
    await advance();
    expect(snack()).toBe(S.en.tutorialPlayError);
    expect(channels.callsTo('nimbrel/tutorials')).toHaveLength(0);
  });

  it('opens one video at a time with the four texts', async () => {
    // Keeps the request for the first video pending, which holds the screen in its playing state
    // while the second row is clicked.
    const answer = deferred<{ status: number; body: unknown }>();
    const service = new FakeService()
      .on('/api/v1/tutorials/browse?page=1', () =>
        page([
          ['video', 1, 'One'],
          ['video', 2, 'Two'],
        ]),
      )
      .on('/api/v1/tutorials/1', () => answer.promise);
    const { channels } = await opened(service, new FakeChannels().answer('nimbrel/tutorials', 'play', null));
    const [one, two] = screen.getAllByTestId('tutorial-video');
    fireEvent.click(one);
    await advance();
    fireEvent.click(two);
    await advance();
    expect(two.getAttribute('aria-disabled')).toBe('true');
    answer.resolve({
      status: 200,
      body: { data: { title: 'One', video_url: 'https://media.example.com/1.webm' } },
    });
    await advance();
    expect(service.requests.filter((r) => r.startsWith('/api/v1/tutorials/2'))).toHaveLength(0);
    // The error text is compared with the snack bar's English string, which passes only while both
    // wordings are equal; the Persian ones differ, as the next test shows.
    expect(channels.callsTo('nimbrel/tutorials', 'play').map((c) => c.args)).toEqual([
      {
        title: 'One',
        url: 'https://media.example.com/1.webm',
        error: S.en.tutorialPlayError,
        retry: S.en.retry,
      },
    ]);
    expect(one.getAttribute('aria-disabled')).toBeNull();
  });

  it.each([
    ['en', S.en, 'This video is unavailable.'],
    ['fa', S.fa, 'ویدیو در دسترس نیست.'],
  ] as const)(
    "hands the player its own error text in %s, with the catalogue's retry",
    async (language, s, error) => {
      const service = new FakeService()
        .on('/api/v1/tutorials/browse?page=1', () => page([['video', 1, 'One']]))
        .on('/api/v1/tutorials/1', () => ({
          status: 200,
          body: { data: { title: 'One', video_url: 'https://m.example.com/1.webm' } },
        }));
      const played = new FakeChannels().answer('nimbrel/tutorials', 'play', null);
      const { channels } = await opened(service, played, language);
      fireEvent.click(screen.getByTestId('tutorial-video'));
      await advance();
      expect(channels.callsTo('nimbrel/tutorials', 'play').map((c) => c.args)).toEqual([
        { title: 'One', url: 'https://m.example.com/1.webm', error, retry: s.retry },
      ]);
    },
  );

  it('shows the play error when the native player fails', async () => {
    const service = new FakeService()
      .on('/api/v1/tutorials/browse?page=1', () => page([['video', 1, 'One']]))
      .on('/api/v1/tutorials/1', () => ({
        status: 200,
        body: { data: { title: 'One', video_url: 'https://m.example.com/1.webm' } },
      }));
    // Here the address is valid and the channel call itself fails, which must end in the same
    // snack bar as a refused address.
    await opened(service, new FakeChannels().missing('nimbrel/tutorials', 'play'));
    fireEvent.click(screen.getByTestId('tutorial-video'));
    await advance();
    expect(snack()).toBe(S.en.tutorialPlayError);
  });
});

describe('_videoUrl', () => {
  // URL would serialise the space as "%20"; the check must return the original text, not the
  // parsed form.
  it('keeps an https address as given', () => {
    expect(_videoUrl('https://media.example.com/a b.webm')).toBe('https://media.example.com/a b.webm');
  });
});
