/*
 * Exercises the support endpoints over HTTP, with operator actions playing the other side of the
 * conversation. The first block runs once per configured store, and its tests share one device and
 * one growing conversation, so their order matters: later counts include messages stored earlier.
 * A second block uses a separate world to compare the server's verdict on a text with the check
 * the app itself uses.
 */
import { randomUUID } from 'node:crypto';
import { isSupportText } from '../src/models/support_text';
import { worldWithDevice } from '../tests/support/backend_suite';
import { testStores } from './test_stores';

describe.each(testStores())('on $name', (store) => {
  const suite = worldWithDevice({ store });

  const ids = (answer: { json: { messages: { id: number }[] } }) => answer.json.messages.map((m) => m.id);

  describe('support conversations', () => {
    it('stores a message once: a resend with the same client_id returns the stored message', async () => {
      const clientId = randomUUID();
      const first = await suite.device.post('/api/v1/support/send', {
        client_id: clientId,
        text: 'It does not connect',
      });
      expect(first.json).toMatchObject({
        alias: expect.any(String),
        message: {
          id: expect.any(Number),
          kind: 'text',
          client_id: clientId,
          role: 'user',
          text: 'It does not connect',
        },
      });
      const again = await suite.device.post('/api/v1/support/send', {
        client_id: clientId,
        text: 'It does not connect',
      });
      // The whole answer is compared, so the resend must bring back the same message id and alias,
      // not merely the same text.
      expect(again.json).toEqual(first.json);
      const history = await suite.device.post('/api/v1/support/history');
      expect(
        history.json.messages.filter((m: { client_id: string }) => m.client_id === clientId),
      ).toHaveLength(1);
    });

    it.each([
      ['an empty text', { text: '   ' }],
      ['a text over 3000 characters', { text: 'x'.repeat(3001) }],
      ['a control character', { text: 'a\u0000b' }],
      ['a client id with other characters', { client_id: '../x' }],
    ])('refuses %s', async (_name, change) => {
      // The spread comes last and replaces one valid field per case, so a 400 can be put down to
      // that field alone.
      expect(
        (await suite.device.post('/api/v1/support/send', { client_id: randomUUID(), text: 'ok', ...change }))
          .status,
      ).toBe(400);
    });

    it('pages the history: newest page first, then older by before_id and newer by after_id', async () => {
      // Awaited one by one, so the replies get their ids in sending order.
      for (let i = 0; i < 55; i++)
        await suite.world.operator('reply', { device: suite.device.id, text: `reply ${i}` });
      const full = await suite.device.post('/api/v1/support/history');
      expect(full.json.has_more).toBe(true);
      expect(ids(full)).toHaveLength(50);
      // Ids must ascend within a page. The numeric comparison is needed because the default sort
      // compares as text and would put 10 before 9.
      expect(ids(full)).toEqual([...ids(full)].sort((a, b) => a - b));
      // The first id on the page is its oldest, and before_id excludes it, so the two pages do not
      // overlap.
      const older = await suite.device.post('/api/v1/support/history', { before_id: ids(full)[0] });
      expect(older.json.has_more).toBe(false);
      // The conversation holds the 55 replies plus the one message stored by the first test, 56 in
      // all. The full page took 50, which leaves 6. A test added above this one that stores
      // another message changes this number.
      expect(ids(older).length).toBe(56 - 50);
      const newest = ids(full).at(-1)!;
      expect(ids(await suite.device.post('/api/v1/support/history', { after_id: newest }))).toEqual([]);
      const reply = await suite.world.operator('reply', { device: suite.device.id, text: 'one more' });
      expect(ids(await suite.device.post('/api/v1/support/history', { after_id: newest }))).toEqual([
        reply.id,
      ]);
    });

    it('records one answer to a diagnostic request and refuses a second', async () => {
      const request = await suite.world.operator('request-report', {
        device: suite.device.id,
        levels: ['error', 'warning'],
      });
      // The levels were asked for as error, warning and come back as warning, error, so the
      // service puts them in its own order.
      expect(request).toMatchObject({
        kind: 'diagnostic_request',
        role: 'support',
        status: 'pending',
        levels: ['warning', 'error'],
      });
      const respond = (fields: Record<string, unknown>) =>
        suite.device.post('/api/v1/support/diagnostics/respond', {
          request_id: request.request_id,
          ...fields,
        });
      const answer = await respond({ approved: true, report: 'header\nNo matching events.' });
      expect(answer.json.message).toMatchObject({
        kind: 'diagnostic_report',
        request_id: request.request_id,
        role: 'user',
      });
      // The first answer closes the request for good: even a refusal after an approval gets 409.
      expect(await respond({ approved: false })).toMatchObject({
        status: 409,
        json: { error: 'request_closed' },
      });
      const declined = await suite.world.operator('request-report', {
        device: suite.device.id,
        levels: ['info'],
      });
      const no = await suite.device.post('/api/v1/support/diagnostics/respond', {
        request_id: declined.request_id,
        approved: false,
      });
      expect(no.json.message).toMatchObject({ kind: 'diagnostic_declined', request_id: declined.request_id });
    });

    it('answers "needs_reattest" until the device enrolls again, keeping or renewing its identifier', async () => {
      // Keep this test last in the block: its second half leaves the shared device unknown to the
      // service.
      await suite.world.operator('reattest', { device: suite.device.id });
      expect(await suite.device.post('/api/v1/support/history')).toMatchObject({
        status: 401,
        json: { error: 'needs_reattest' },
      });
      // Only the support endpoint asks for a new attestation here; the quota endpoint still serves
      // the same device.
      expect((await suite.device.post('/api/v1/quota')).status).toBe(200);
      // Without reissue, enrolling again keeps the identifier, and the device object from before
      // works again.
      const same = await suite.world.enrollDevice();
      expect(same.id).toBe(suite.device.id);
      expect((await suite.device.post('/api/v1/support/history')).status).toBe(200);

      // With reissue the next enrolment gives a new identifier with an empty conversation and no
      // alias, while requests under the old one get 401.
      await suite.world.operator('reattest', { device: suite.device.id, reissue: true });
      const renewed = await suite.world.enrollDevice();
      expect(renewed.id).not.toBe(suite.device.id);
      expect((await renewed.post('/api/v1/support/history')).json).toMatchObject({
        messages: [],
        alias: null,
      });
      expect(await suite.device.post('/api/v1/quota')).toMatchObject({
        status: 401,
        json: { error: 'unknown_device' },
      });
    });
  });
});

// A world of its own, so the messages it stores do not count in the conversation above.
describe('a support message', () => {
  const own = worldWithDevice();

  it.each([
    ['a DEL', 'a\u007fb'],
    ['a NUL', 'a\u0000b'],
    ['a form feed', 'a\fb'],
    ['an escape', 'a\u001b[2Jb'],
    ['only blanks', ' \n\t '],
    ['3001 code points', 'a'.repeat(3001)],
    ['exactly 3000 code points', '😀'.repeat(3000)],
    ['tabs and line breaks', 'a\tb\r\nc'],
    ['a C1 control and a bidi override', 'a\u0085b\u202ec'],
    ['Persian with a zero-width non-joiner', 'سرور\u200cها وصل نمی‌شوند'],
  ])('agrees with the app on a text with %s', async (_name, text) => {
    const answer = await own.device.post('/api/v1/support/send', { client_id: randomUUID(), text });
    // The expected status comes from the app's own check, so a rule changed on one side only fails
    // here. The row of 3000 emoji matters for this: each takes two UTF-16 units, so its length is
    // 6000, and a side counting units instead of code points would disagree.
    expect(answer.status).toBe(isSupportText(text) ? 200 : 400);
  });
});
