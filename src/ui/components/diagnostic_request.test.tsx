/*
 * Drives the diagnostic request through the real support chat screen, with a fake world standing
 * in for the service and the platform channels. The `withRequest` helper fills the log, queues a
 * request and renders the chat; the tests then click through review, cancel, approve and decline,
 * and check what reached the service's `respond` call. Timers are faked, so each step that waits
 * for asynchronous work is followed by `advance()`.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n/strings';
import { DiagnosticLog, SupportLogLevel } from '../../services/diagnostic_log';
import { makeWorld } from '../../state/app_state_fakes';
import { SupportChatScreen } from '../support_chat_screen';
import { advance, renderWithApp } from '../ui_test_support';
import { _purpose } from './diagnostic_request';

// Months count from zero in `Date.UTC`, so 9 is October: the clock starts at 2026-10-01 12:00 UTC,
// which is the stamp the quota line is expected to carry.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 9, 1, 12) }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A chat holding one request of `levels`, and a log with one line of each level. */
async function withRequest(levels: string[], language: 'en' | 'fa' = 'en') {
  // The channel answers must be in place before the log is configured and the screen rendered,
  // because both work through them.
  const w = makeWorld();
  w.channels.answer('nimbrel/tunnel_diagnostics', 'writeSupport', null);
  w.channels.answer(
    'nimbrel/tunnel_diagnostics',
    'read',
    '2026-10-01 11:59:00 UTC+00:00  tunnel-service TUN_START_FAILED',
  );
  DiagnosticLog.configure({ channels: w.channels });
  DiagnosticLog.instance.tunnel(true, false);
  // An undefined quota is what the first test later reads back as the WARNING line `quota
  // available=unknown`.
  DiagnosticLog.instance.quota(undefined);
  const service = w.client.support;
  // Queued before rendering, so the chat finds the request when it first loads.
  service.requestReport(levels);
  const view = renderWithApp(w.app, <SupportChatScreen chat={w.app.supportChat} />, { language });
  await advance();
  // `control` is a function, so each use looks the element up again and sees the current render.
  return { w, service, view, control: () => screen.getByTestId('diagnostic-request') };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('_purpose', () => {
  it.each([
    [S.en, 'Warning, Error'],
    [S.fa, 'هشدار، خطا'],
  ])('names the levels in severity order, whatever order they came in', (s, named) => {
    // Error comes first in the input, yet the expected text puts the warning first in both
    // languages.
    expect(_purpose([SupportLogLevel.error, SupportLogLevel.warning], s)).toContain(named);
  });
});

describe('SupportDiagnosticRequest', () => {
  it('shows the exact report in the review dialog and sends exactly that text', async () => {
    const { service, control } = await withRequest(['error', 'warning']);
    expect(control()).toHaveTextContent('Diagnostic report request');
    expect(control()).toHaveTextContent('support is requesting Warning, Error events');
    fireEvent.click(button('Review report'));
    await advance();
    const shown = screen.getByTestId('report-text').textContent;
    // The whole array is compared, so a line of a level that was not requested would fail here.
    // What remains is the version header, the tunnel line and the quota line, in order of time.
    expect(shown.split('\n')).toEqual([
      'Halvoran VPN 1.0.13',
      '2026-10-01 11:59:00 UTC+00:00  [ERROR] tunnel-service TUN_START_FAILED',
      expect.stringMatching(/^2026-10-01 12:00:00 UTC\+00:00 {2}\[WARNING\] quota available=unknown$/),
    ]);
    expect(screen.getByTestId('report-review')).toHaveTextContent('this exact text will be kept');
    fireEvent.click(button('Confirm and send'));
    await advance();
    // `shown` was read before the confirmation, so a report built anew for sending would fail here
    // if it differed in any character.
    expect(service.callsOf('respond')[0].report).toBe(shown);
    expect(control()).toHaveTextContent('Report sent');
    expect(within(control()).queryAllByRole('button')).toEqual([]);
  });

  it('sends nothing when the review is cancelled and stays pending', async () => {
    const { service, control } = await withRequest(['info']);
    fireEvent.click(button('Review report'));
    await advance();
    fireEvent.click(button('Cancel'));
    await advance();
    // Cancelling ends the answer before the service is called, which leaves the request open and
    // its buttons usable.
    expect(service.callsOf('respond')).toEqual([]);
    expect(within(control()).getByRole('button', { name: 'Review report' })).toBeEnabled();
  });

  it('declines without a report', async () => {
    const { service, control } = await withRequest(['info']);
    fireEvent.click(button('Decline request'));
    await advance();
    // A missing report is what marks the answer as a refusal.
    expect(service.callsOf('respond')[0].report).toBeUndefined();
    expect(control()).toHaveTextContent('Request declined');
  });

  it('explains a failed answer and refreshes the conversation', async () => {
    const { service, control } = await withRequest(['info']);
    service.failNext('respond');
    // Counts the earlier history calls, so the slice below holds only those that the failed answer
    // caused.
    const before = service.callsOf('history').length;
    fireEvent.click(button('Decline request'));
    await advance();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      'Delivery unconfirmed. Refresh the conversation and try again.',
    );
    // The newer page, then the open request read again on its own.
    const id = service.messages[0].id;
    // Both bounds are exclusive: for id 7 the second call asks for after 6 and before 8, which
    // leaves only message 7.
    expect(
      service
        .callsOf('history')
        .slice(before)
        .map((c) => [c.afterId, c.beforeId]),
    ).toEqual([
      [id, undefined],
      [id - 1, id + 1],
    ]);
    expect(within(control()).getByRole('button', { name: 'Decline request' })).toBeEnabled();
  });

  it('shows a request support withdrew meanwhile as closed after a failed answer, with no buttons', async () => {
    const { service, control } = await withRequest(['info']);
    // Closes the request in the service alone; the rendered chat still takes it for pending, so
    // the review button is there to click.
    service.closeRequest(service.messages[0].request_id!);
    fireEvent.click(button('Review report'));
    await advance();
    fireEvent.click(button('Confirm and send'));
    await advance();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(
      'Delivery unconfirmed. Refresh the conversation and try again.',
    );
    // The refresh that follows the failed answer brings in the closed state, and the buttons go
    // with it.
    expect(within(control()).queryAllByRole('button')).toEqual([]);
    expect(service.callsOf('respond')).toHaveLength(1);
  });

  it('disables both buttons while a message of the user is being sent', async () => {
    const { w, service, control } = await withRequest(['info']);
    const release = service.hold('send');
    // Not awaited yet, since the held send settles only after `release()`.
    const sending = w.app.supportChat.send('hello');
    await advance();
    // The component is not busy with an answer of its own here, so it is the chat's lock that
    // disables the buttons.
    for (const b of within(control()).getAllByRole('button')) expect(b).toBeDisabled();
    release();
    await sending;
    await advance();
    for (const b of within(control()).getAllByRole('button')) expect(b).toBeEnabled();
  });

  it('offers no buttons for a request without levels', async () => {
    const { control } = await withRequest([]);
    expect(control()).toHaveTextContent('Diagnostic report request');
    // The request itself stays visible; only the choice is withheld, as there would be nothing to
    // report.
    expect(within(control()).queryAllByRole('button')).toEqual([]);
  });

  it('shows a Persian dialog title and an empty report in Persian when nothing qualifies', async () => {
    const w = await withRequest(['info'], 'fa');
    // Empties the log after the request is on screen; with the empty tunnel answer below, no event
    // is left to qualify.
    DiagnosticLog.reset();
    w.w.channels.answer('nimbrel/tunnel_diagnostics', 'read', '');
    fireEvent.click(button('بررسی گزارش'));
    await advance();
    expect(screen.getByText('مشاهدهٔ گزارش')).toBeInTheDocument();
    // The version header stays even without events, followed by the localized line for an empty
    // report.
    expect(screen.getByTestId('report-text').textContent).toBe(
      'Halvoran VPN 1.0.13\nرویدادی برای نمایش نیست.',
    );
    // Log text keeps its left-to-right direction inside the right-to-left interface.
    expect(screen.getByTestId('report-text')).toHaveAttribute('dir', 'ltr');
  });
});
