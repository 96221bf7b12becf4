/*
 * Drives the support chat through the rendered page, against a fake world of app state, store,
 * channels and support service. Each test prepares the world first when it needs stored messages
 * or a page size, because opening the screen starts the first history request. Faked timers stand
 * in for waiting, and advance lets pending work and refresh ticks run. The service fake can hold
 * or fail a call, which makes states between request and answer visible, and it records calls for
 * counting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLog } from '../services/diagnostic_log';
import { makeWorld, type World } from '../state/app_state_fakes';
import { HomeScreen } from './home_screen';
import { CHAT_CACHE_PREFIX } from '../services/support_chat';
import { SupportChatScreen } from './support_chat_screen';
import { advance, renderWithApp } from './ui_test_support';

// A fixed starting time keeps message times repeatable, and the faked clock lets a minute of
// refreshing pass without waiting.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 9, 1, 12) }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds an app that has finished booting, with canned answers for the diagnostics channel, and
 * points the shared DiagnosticLog at this world's channels so that a test does not use those of
 * the one before.
 */
function world(): World {
  const w = makeWorld();
  w.app.booting = false;
  w.channels.answer('nimbrel/tunnel_diagnostics', 'read', '');
  w.channels.answer('nimbrel/tunnel_diagnostics', 'writeSupport', null);
  DiagnosticLog.configure({ channels: w.channels });
  return w;
}

/**
 * The default world is made anew on each call. A test that needs messages in place passes its own,
 * since the first load happens in here.
 */
async function chatOf(w = world(), language: 'en' | 'fa' = 'en') {
  const view = renderWithApp(w.app, <SupportChatScreen chat={w.app.supportChat} />, { language });
  // Lets the load that starts on mounting settle before the test looks at the page.
  await advance();
  return { w, service: w.client.support, ...view };
}

/**
 * These are functions so that each use looks up the element now on the page.
 */
const composer = () => screen.getByTestId('composer');
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
const sendButton = () => screen.getByTestId('send-button');

describe('SupportChatScreen', () => {
  it('shows a sent report folded to its first lines until it is unfolded', async () => {
    const w = world();
    // One title line and 80 numbered lines, 81 in all, well above the preview limit.
    const report = ['Halvoran VPN 1.0.13', ...Array.from({ length: 80 }, (_, i) => `line ${i + 1}`)].join(
      '\n',
    );
    w.client.support.storedReport('req_1', report);
    await chatOf(w);
    const body = screen.getByTestId('report-body');
    // Six preview lines and the line holding the ellipsis make seven.
    expect(body.textContent.split('\n')).toHaveLength(7);
    expect(body.textContent).toContain('Halvoran VPN 1.0.13');
    expect(body.textContent).not.toContain('line 80');
    const fold = screen.getByRole('button', { name: 'Show the whole report' });
    expect(fold).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(fold);
    expect(screen.getByTestId('report-body').textContent).toBe(report);
    fireEvent.click(screen.getByRole('button', { name: 'Show less' }));
    expect(screen.getByTestId('report-body').textContent).not.toContain('line 80');
  });

  it('opens from the home screen with the one conversation of the app state', async () => {
    const w = world();
    // Holding the first history answer keeps the chat in its never-loaded state until release is
    // called.
    const release = w.client.support.hold('history');
    const view = renderWithApp(w.app, <HomeScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Report a problem – chat with support' }));
    await advance();
    expect(view.nav.routes).toHaveLength(1);
    expect(screen.getByTestId('support-chat-screen')).toBeInTheDocument();
    // Never loaded: a spinner; loaded and empty: the invitation to write.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    release();
    await advance();
    expect(screen.getByTestId('support-empty')).toHaveTextContent('Describe the problem.');
    // Reading the property twice must give the same object; a getter that built a new chat each
    // time would lose the conversation.
    expect(w.app.supportChat).toBe(w.app.supportChat);
  });

  it('refreshes every 10 seconds only while it is on top and the app is resumed', async () => {
    const { w, service, nav } = await chatOf();
    const count = () => service.callsOf('history').length;
    // Mounting refreshes at once, so the count is 1 before the first 10 seconds are over.
    expect(count()).toBe(1);
    await advance(10_000);
    expect(count()).toBe(2);
    act(() => {
      void nav.showDialog(() => <p>over the chat</p>);
    });
    // Three ticks pass under the dialog without a request. The timer itself keeps running, which
    // is why the next tick after the pop brings the count to 3.
    await advance(30_000);
    expect(count()).toBe(2);
    act(() => {
      nav.pop();
    });
    await advance(10_000);
    expect(count()).toBe(3);
    // Pausing cancels the timer, so a whole minute adds nothing. Resuming refreshes immediately,
    // for 4, and starts a new 10-second period, for 5.
    act(() => w.lifecycle.set('paused'));
    await advance(60_000);
    expect(count()).toBe(3);
    act(() => w.lifecycle.set('resumed'));
    await advance();
    expect(count()).toBe(4);
    await advance(10_000);
    expect(count()).toBe(5);
  });

  it('shows support on the start side and the user on the end side, with names and the reply in one refresh', async () => {
    const { service } = await chatOf();
    type('  It does not connect  ');
    fireEvent.click(sendButton());
    await advance();
    expect(composer()).toHaveValue('');
    // The surrounding spaces are gone: the composer trims before it sends.
    expect(service.callsOf('send')[0].text).toBe('It does not connect');
    service.reply('Which server?');
    await advance(10_000);
    const bubbles = screen.getAllByTestId('chat-message');
    // The list is laid out in reverse, so the newest message, here the reply, comes first in the
    // document.
    expect(bubbles.map((b) => [b.dataset.from, b.textContent?.includes('Which server?')])).toEqual([
      ['support', true],
      ['user', false],
    ]);
    expect(within(bubbles[0]).getByText('Support')).toBeInTheDocument();
    expect(within(bubbles[1]).getByText('You')).toBeInTheDocument();
  });

  // The control character sits between two letters because trimming would remove a form feed at
  // either end, and the text would then pass.
  it.each([
    ['a form feed', 'a\u000cb'],
    ['a DEL', 'a\u007fb'],
  ])('keeps a text with %s in the composer and explains, sending nothing', async (_name, text) => {
    const { service } = await chatOf();
    type(text);
    fireEvent.click(sendButton());
    await advance();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent('Use plain text, up to 3,000 characters.');
    expect(composer()).toHaveValue(text);
    expect(service.callsOf('send')).toEqual([]);
  });

  it('explains an unsent message the service would refuse instead of offering "Try again"', async () => {
    const w = world();
    // A null id marks a message the service has not confirmed. The DEL inside it makes the text
    // one that may not be sent.
    const unsent = { id: null, kind: 'text', client_id: 'c-1', role: 'user', text: 'a\u007fb' };
    const record = {
      alias: null,
      more: false,
      messages: [{ ...unsent, created_at: '2026-10-01T11:00:00Z' }],
    };
    // Written before the chat opens, so that the screen finds the unsent message in its cache
    // under this device's key.
    await w.store.write(CHAT_CACHE_PREFIX + w.client.support.device, JSON.stringify(record));
    const { service } = await chatOf(w);
    const bubble = screen.getAllByTestId('chat-message').find((b) => b.dataset.unsent === 'true')!;
    expect(within(bubble).getByTestId('unsent-mark')).toHaveTextContent(
      'Use plain text, up to 3,000 characters.',
    );
    expect(within(bubble).queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(service.callsOf('send')).toEqual([]);
  });

  it('keeps the text and explains when a message cannot be stored', async () => {
    const { w } = await chatOf();
    // With the store failing, send reports false, and the composer must neither clear nor stay
    // silent.
    w.store.failOn('write');
    type('kept');
    fireEvent.click(sendButton());
    await advance();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      'Could not save your message. Please try again.',
    );
    expect(composer()).toHaveValue('kept');
  });

  it('leaves the send button off for blank text', async () => {
    await chatOf();
    // Spaces and a line break trim to nothing, which counts as blank.
    type('   \n ');
    expect(sendButton()).toBeDisabled();
    type('x');
    expect(sendButton()).toBeEnabled();
  });

  it('marks an unconfirmed message, locks every send while one runs, and sends it again with "Try again"', async () => {
    const w = world();
    // Two messages with a page size of 1 leave an older one to fetch. Without it there would be no
    // "Show earlier messages" button whose lock could be checked.
    w.client.support.pageSize = 1;
    w.client.support.reply('older');
    w.client.support.reply('newer');
    const { service } = await chatOf(w);
    // The first attempt fails and leaves the message unconfirmed; the second is held below, so the
    // sending state can be looked at.
    service.failNext('send');
    type('hello');
    fireEvent.click(sendButton());
    await advance();
    const unsent = () => screen.getAllByTestId('chat-message').find((b) => b.dataset.unsent === 'true')!;
    expect(within(unsent()).getByTestId('unsent-mark')).toHaveTextContent('Delivery unconfirmed');
    const release = service.hold('send');
    fireEvent.click(within(unsent()).getByRole('button', { name: 'Try again' }));
    await advance();
    expect(within(unsent()).getByRole('progressbar')).toBeInTheDocument();
    // Text is needed here, otherwise the button would be off for being blank and the lock would go
    // unproved.
    type('next');
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Show earlier messages' })).toBeDisabled();
    release();
    await advance();
    expect(screen.queryByTestId('unsent-mark')).toBeNull();
    // Both attempts carry the same client id, and the service ends up with a single "hello".
    expect(new Set(service.callsOf('send').map((c) => c.clientId)).size).toBe(1);
    expect(service.messages.filter((m) => m.text === 'hello')).toHaveLength(1);
  });

  it('shows the load error with "Try again" and keeps the messages', async () => {
    const { service } = await chatOf();
    service.reply('still here');
    await advance(10_000);
    // Only the next request fails, so the retry further down succeeds and clears the error row.
    service.failNext('history');
    await advance(10_000);
    expect(screen.getByTestId('support-load-error')).toHaveTextContent('Could not refresh the conversation.');
    expect(screen.getByText('still here')).toBeInTheDocument();
    fireEvent.click(within(screen.getByTestId('support-load-error')).getByRole('button'));
    await advance();
    expect(screen.queryByTestId('support-load-error')).toBeNull();
  });

  it('pages in earlier messages above the oldest one', async () => {
    const w = world();
    w.client.support.pageSize = 2;
    // Of three messages with a page size of 2, m2 and m3 load first and m1 waits behind the
    // button.
    for (let i = 1; i <= 3; i++) w.client.support.reply(`m${i}`);
    await chatOf(w);
    expect(screen.queryByText('m1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show earlier messages' }));
    await advance();
    expect(screen.getByText('m1')).toBeInTheDocument();
    // Nothing older is left, so the button goes away.
    expect(screen.queryByRole('button', { name: 'Show earlier messages' })).toBeNull();
  });

  it('speaks Persian with Persian names and the date in Persian digits', async () => {
    const w = world();
    w.client.support.reply('سلام');
    await chatOf(w, 'fa');
    const bubble = screen.getByTestId('chat-message');
    expect(bubble).toHaveTextContent('پشتیبانی');
    // The message text has no digits, so a Persian digit found here comes from the date or time.
    expect(bubble.textContent).toMatch(/[۰-۹]/);
    expect(screen.getByRole('button', { name: 'ارسال پیام' })).toBeInTheDocument();
  });
});

describe('SupportChatScreen drawing window', () => {
  it('draws the newest 60 messages and 60 more each time the reader reaches the top', async () => {
    // Collects the callback of each observer the screen creates, so the test can report the top
    // edge as visible by hand. The stub is also what turns the window on: without an
    // IntersectionObserver everything is drawn.
    const seen: IntersectionObserverCallback[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          seen.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    const w = world();
    w.client.support.pageSize = 130;
    for (let i = 1; i <= 130; i++) w.client.support.reply(`m${i}`);
    await chatOf(w);
    const drawn = () => screen.getAllByTestId('chat-message').length;
    // Uses the newest callback, because a fresh observer is created after each growth.
    const reachTop = () =>
      act(() =>
        seen.at(-1)!([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver),
      );
    // Of 130 messages the newest 60 are m71 to m130, so m71 is on the page and m70 is not.
    expect([drawn(), screen.queryByText('m71'), screen.queryByText('m70')]).toEqual([
      60,
      expect.anything(),
      null,
    ]);
    reachTop();
    expect(drawn()).toBe(120);
    reachTop();
    // The window has grown to 180 but is capped at the 130 messages there are.
    expect(drawn()).toBe(130);
    expect(screen.getByText('m1')).toBeInTheDocument();
    vi.unstubAllGlobals();
  });
});
