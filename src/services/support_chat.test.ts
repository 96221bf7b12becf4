/*
 * Drives SupportChat against a FakeSupportService that records its calls and can hold them back or
 * fail them, with the cache in a MemorySecureStore. Confirmed messages carry a service id; pending
 * ones have a null id and are known by their client id. The tests follow messages between these
 * states through refresh, send and decide, which share one conversation and so must wait for or
 * exclude each other. Cache records are kept per device, so a second chat over the same store acts
 * as a later start, and changing the service's device switches records.
 */
import { MemorySecureStore } from '../platform/secure_store';
import { SupportLogLevel } from './diagnostic_log';
import { FakeSupportService } from './fake_support_service';
import { CHAT_CACHE_PREFIX, ChatMessage, SupportChat, _uuid } from './support_chat';

function setup(store = new MemorySecureStore()) {
  const service = new FakeSupportService();
  const chat = new SupportChat(service, store);
  // The default is evaluated at each call, so after a device switch record() reads the new
  // device's entry; name the device to see an earlier one.
  const record = (device = service.device) => {
    const text = store.values.get(CHAT_CACHE_PREFIX + device);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { service, chat, store, record };
}

const texts = (chat: SupportChat) => chat.messages.map((m) => m.text);
const history = (service: FakeSupportService) =>
  service.callsOf('history').map(({ afterId, beforeId }) => ({ afterId, beforeId }));

describe('ChatMessage', () => {
  it('reads the service form and writes it back in the same key order', () => {
    const json = {
      id: 7,
      kind: 'diagnostic_request',
      request_id: 'req_1',
      status: 'pending',
      levels: ['error', 'bogus', 'info'],
      client_id: null,
      role: 'support',
      text: 'Please',
      created_at: '2025-03-04T10:00:00.000Z',
    };
    const m = ChatMessage.fromJson(json);
    // An unknown level such as `bogus` is dropped without failing the message, and the rest are
    // put in order, info before error, whatever order was sent.
    expect(m.levels).toEqual([SupportLogLevel.info, SupportLogLevel.error]);
    expect(m.fromUser).toBe(false);
    // Comparing the key arrays is what checks the order; toEqual on two objects ignores it.
    expect(Object.keys(m.toJson())).toEqual(Object.keys(json));
    expect(m.toJson()).toEqual({ ...json, levels: ['info', 'error'] });
    expect(ChatMessage.fromJson({ role: 'user', text: 'a', created_at: json.created_at }).kind).toBe('text');
  });

  it.each([
    ['no text', { created_at: '2025-03-04T10:00:00Z' }],
    ['no date', { text: 'a' }],
    ['a bad date', { text: 'a', created_at: 'yesterday' }],
    ['an id that is not an integer', { id: '3', text: 'a', created_at: '2025-03-04T10:00:00Z' }],
  ])('refuses a message with %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow();
  });

  it('makes version 4 client ids from the random source', () => {
    // With every random bit set, the fixed bits stand out: the version digit becomes 4, and the
    // variant digit goes from f (1111) to b (1011) because its top two bits must be 10.
    expect(_uuid((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(_uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(_uuid()).not.toBe(_uuid());
  });
});

describe('SupportChat refresh', () => {
  it('loads the newest page first, then asks only for what is newer', async () => {
    const { service, chat } = setup();
    for (let i = 1; i <= 3; i++) service.reply(`r${i}`);
    await chat.refresh();
    expect(texts(chat)).toEqual(['r1', 'r2', 'r3']);
    service.reply('r4');
    await chat.refresh();
    // The refresh before this one brought r4 and moved the bound from 3 to 4; this one finds
    // nothing but shows the new bound in its request.
    await chat.refresh();
    expect(texts(chat)).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(history(service)).toEqual([
      { afterId: undefined, beforeId: undefined },
      { afterId: 3, beforeId: undefined },
      { afterId: 4, beforeId: undefined },
    ]);
    expect(chat.loading).toBe(false);
    expect(chat.loadFailed).toBe(false);
  });

  it('pages older messages before the oldest known one and keeps "more" from the answer', async () => {
    const { service, chat } = setup();
    // With two to a page, ids 1 to 5 arrive as 4 and 5, then 2 and 3, then 1. Each older request
    // is bounded by the lowest id held: 4, then 2.
    service.pageSize = 2;
    for (let i = 1; i <= 5; i++) service.reply(`r${i}`);
    await chat.refresh();
    expect([texts(chat), chat.hasMore]).toEqual([['r4', 'r5'], true]);
    await chat.refresh({ older: true });
    expect([texts(chat), chat.hasMore]).toEqual([['r2', 'r3', 'r4', 'r5'], true]);
    await chat.refresh({ older: true });
    expect([texts(chat), chat.hasMore]).toEqual([['r1', 'r2', 'r3', 'r4', 'r5'], false]);
    expect(history(service).slice(1)).toEqual([
      { afterId: undefined, beforeId: 4 },
      { afterId: undefined, beforeId: 2 },
    ]);
    // Paging older does not move the newer bound.
    await chat.refresh();
    expect(history(service).at(-1)).toEqual({ afterId: 5, beforeId: undefined });
  });

  it('after an empty full load asks for everything after 0, and an empty newer page keeps the bound', async () => {
    const { service, chat } = setup();
    await chat.refresh();
    await chat.refresh();
    service.reply('first');
    await chat.refresh();
    await chat.refresh();
    // Undefined means no full load has been done, while 0 means one was done and found nothing.
    // The third refresh still asks after 0 and receives id 1, so only the fourth asks after 1.
    expect(history(service).map((h) => h.afterId)).toEqual([undefined, 0, 0, 1]);
    expect(texts(chat)).toEqual(['first']);
  });

  it('an older page with nothing known sends no bound and empties nothing', async () => {
    const { service, chat } = setup();
    await chat.refresh({ older: true });
    expect(history(service)).toEqual([{ afterId: undefined, beforeId: undefined }]);
    expect(chat.messages).toEqual([]);
  });

  it('runs one refresh at a time and gives callers the running one', async () => {
    const { service, chat } = setup();
    const release = service.hold('history');
    const a = chat.refresh();
    const b = chat.refresh({ older: true });
    // toBe demands the very same promise, so refresh cannot be a plain async method, which would
    // wrap it in a new one. The second caller's `older` wish is dropped, not queued.
    expect(b).toBe(a);
    release();
    await a;
    expect(service.callsOf('history')).toHaveLength(1);
  });

  it('keeps what it knows when a refresh fails and says so', async () => {
    const { service, chat } = setup();
    service.reply('kept');
    await chat.refresh();
    service.failNext('history');
    await chat.refresh();
    // refresh resolves even when the service fails, so callers read the outcome from loadFailed,
    // which the next success clears.
    expect([texts(chat), chat.loadFailed, chat.loading]).toEqual([['kept'], true, false]);
    await chat.refresh();
    expect(chat.loadFailed).toBe(false);
  });

  it('the first refresh replaces cached messages with the service page', async () => {
    const store = new MemorySecureStore();
    const first = setup(store);
    first.service.reply('old');
    await first.chat.refresh();
    const { service, chat } = setup(store);
    // Starting at 10 keeps the new service's ids clear of the cached message, which has id 1 from
    // the first service.
    service.nextId = 10;
    // The cache shows at once; the service has since lost that message.
    await chat.send('hi');
    expect(texts(chat)).toEqual(['old', 'hi']);
    // The cached ids do not count as a bound: a chat's first refresh is a full load, which is how
    // a message the service no longer has disappears.
    await chat.refresh();
    expect(texts(chat)).toEqual(['hi']);
    expect(history(service)[0]).toEqual({ afterId: undefined, beforeId: undefined });
  });
});

describe('SupportChat cache', () => {
  it('holds the 50 highest confirmed ids, highest first, then the pending ones, with "more" set', async () => {
    const { service, chat, record } = setup();
    // One page then holds all 60 replies and hasMore is false. The `more: true` in the record
    // comes from the cut to 50, which leaves ids 10 to 1 out.
    service.pageSize = 100;
    for (let i = 1; i <= 60; i++) service.reply(`r${i}`);
    await chat.refresh();
    expect(chat.hasMore).toBe(false);
    service.failNext('send');
    // True means the message is kept, not that it arrived: the call failed and the text waits as
    // pending.
    expect(await chat.send('unsent')).toBe(true);
    const r = record();
    expect(r.more).toBe(true);
    expect(r.messages).toHaveLength(51);
    expect(r.messages.slice(0, 50).map((m: { id: number }) => m.id)).toEqual(
      Array.from({ length: 50 }, (_, i) => 60 - i),
    );
    expect(r.messages[50]).toMatchObject({ id: null, text: 'unsent', role: 'user' });
    const again = setup(new MemorySecureStore({ [CHAT_CACHE_PREFIX + 'device-1']: JSON.stringify(r) }));
    // Sending makes the new chat read its cache first. `second` is confirmed and gets an id, which
    // leaves `unsent` as the one pending message.
    await again.chat.send('second');
    expect(again.chat.messages.filter((m) => m.id === null).map((m) => m.text)).toEqual(['unsent']);
    expect(again.chat.hasMore).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
    ['messages that are not a list', '{"alias":"A","more":true,"messages":7}'],
    [
      'a broken message',
      '{"messages":[{"id":1,"role":"support","text":"a","created_at":"2025-03-04T10:00:00Z"},{"id":2}]}',
    ],
  ])('ignores a cache record that is %s', async (_name, text) => {
    const store = new MemorySecureStore({ [CHAT_CACHE_PREFIX + 'device-1']: text });
    const { service, chat } = setup(store);
    service.reply('fresh');
    await chat.refresh();
    // A record that cannot be read counts as missing rather than as a failed refresh. The readable
    // message in the last row does not show either, since the full load replaces confirmed
    // messages.
    expect([texts(chat), chat.loadFailed]).toEqual([['fresh'], false]);
  });

  it('reads past entries it cannot read and keeps every unsent message, also one whose date broke', async () => {
    const at = '2025-03-04T10:00:00Z';
    // Ids 3 and 1 survive and are shown oldest first. Id 2 has no text and is dropped. `c-2` is
    // kept despite its date, since the service may hold no copy of an unsent text, while the last
    // entry goes because a retry needs a client id.
    const record = {
      alias: 'A',
      more: false,
      messages: [
        { id: 3, role: 'support', text: 'newest', created_at: at },
        { id: 2, role: 'support', created_at: at },
        'garbage',
        { id: 1, role: 'support', text: 'oldest', created_at: at },
        { id: null, client_id: 'c-1', role: 'user', text: 'first unsent', created_at: at },
        { id: null, client_id: 'c-2', role: 'user', text: 'second unsent', created_at: 'broken' },
        { id: null, role: 'user', text: 'no client id', created_at: at },
      ],
    };
    const store = new MemorySecureStore({ [CHAT_CACHE_PREFIX + 'device-1']: JSON.stringify(record) });
    const { service, chat, record: saved } = setup(store);
    // With the history call failing, the cached messages stay on view; a successful full load
    // would replace the confirmed ones.
    service.failNext('history');
    await chat.refresh();
    expect(texts(chat)).toEqual(['oldest', 'newest', 'first unsent', 'second unsent']);
    service.failNext('send');
    await chat.send('third unsent');
    expect(
      saved()
        .messages.filter((m: { id: number | null }) => m.id === null)
        .map((m: ChatMessage) => m.text),
    ).toEqual(['first unsent', 'second unsent', 'third unsent']);
  });

  it('reports a store that cannot be read as a failed refresh and reads it again next time', async () => {
    // Unlike a broken record, a failing read tells nothing about what is stored. Taking it for an
    // empty cache could let a later save overwrite unsent messages, so the read is repeated at the
    // next refresh.
    const store = new MemorySecureStore().failOn('read');
    const { service, chat } = setup(store);
    service.reply('x');
    await chat.refresh();
    expect(chat.loadFailed).toBe(true);
    store.clearFailures();
    await chat.refresh();
    expect([texts(chat), chat.loadFailed]).toEqual([['x'], false]);
  });
});

/** A loaded chat sending `text`, the service holding the send until `release`. */
async function sendingHeld(text: string) {
  const { service, chat } = setup();
  await chat.refresh();
  const release = service.hold('send');
  const sending = chat.send(text);
  // send stores the message before it calls the service, so the call comes some turns later; once
  // it is seen, the pending copy is in place. `sending` is returned inside an object because an
  // async function would otherwise wait for it, and it stays open until `release` is called.
  await vi.waitFor(() => expect(service.callsOf('send')).toHaveLength(1));
  return { service, chat, release, sending };
}

describe('SupportChat send', () => {
  it('shows the message pending at once and replaces it with the confirmed one', async () => {
    const { chat, release, sending } = await sendingHeld('hello');
    expect(chat.messages.map((m) => [m.text, m.id])).toEqual([['hello', null]]);
    expect(chat.retryId).toBe(chat.messages[0].clientId);
    release();
    expect(await sending).toBe(true);
    expect(chat.messages.map((m) => [m.text, m.id])).toEqual([['hello', 1]]);
    expect([chat.retryId, chat.alias]).toEqual([null, 'Guest-ABC123']);
  });

  it('keeps an unconfirmed message pending; a refresh that brings it removes the pending copy', async () => {
    const { service, chat } = setup();
    await chat.refresh();
    // The last argument makes the service take the message and lose only the reply, which is why
    // the refresh below finds it with id 1.
    service.failNext('send', 1, true);
    expect(await chat.send('lost reply')).toBe(true);
    expect(chat.messages.map((m) => m.id)).toEqual([null]);
    await chat.refresh();
    expect(chat.messages.map((m) => [m.text, m.id])).toEqual([['lost reply', 1]]);
  });

  it('a retry reuses the client id, and a retry confirmed meanwhile by a refresh calls nobody', async () => {
    const { service, chat } = setup();
    await chat.refresh();
    service.failNext('send');
    await chat.send('again');
    const clientId = chat.messages[0].clientId!;
    expect(await chat.send('again', { retryId: clientId })).toBe(true);
    // Both attempts carry one client id, so a service that had already taken the first could
    // recognise the second as the same message.
    expect(service.callsOf('send').map((c) => c.clientId)).toEqual([clientId, clientId]);
    expect(service.messages).toHaveLength(1);

    service.failNext('send', 1, true);
    await chat.send('twice');
    const second = chat.messages.at(-1)!.clientId!;
    await chat.refresh();
    expect(await chat.send('twice', { retryId: second })).toBe(true);
    // Two calls for `again` and one for `twice`. The refresh had already brought `twice` under its
    // client id, so its retry answers true from the conversation alone.
    expect(service.callsOf('send')).toHaveLength(3);
    expect(texts(chat)).toEqual(['again', 'twice']);
  });

  it('never sends a text the service refuses: a new one is not kept, a kept one stays unsent', async () => {
    const { service, chat } = setup();
    await chat.refresh();
    expect(await chat.send('a\u007fb')).toBe(false);
    expect(chat.messages).toEqual([]);
    const store = new MemorySecureStore({
      [CHAT_CACHE_PREFIX + 'device-1']: JSON.stringify({
        messages: [
          { id: null, client_id: 'c-1', role: 'user', text: 'a\u007fb', created_at: '2025-03-04T10:00:00Z' },
        ],
      }),
    });
    const kept = setup(store);
    await kept.chat.refresh();
    // True again means kept, not sent: the message stays pending under `c-1` and no call goes out.
    expect(await kept.chat.send('a\u007fb', { retryId: 'c-1' })).toBe(true);
    expect(kept.chat.messages.map((m) => [m.clientId, m.id])).toEqual([['c-1', null]]);
    expect([...service.callsOf('send'), ...kept.service.callsOf('send')]).toEqual([]);
  });

  it('answers false and keeps nothing when the message cannot be stored on the device', async () => {
    const store = new MemorySecureStore();
    const { service, chat } = setup(store);
    await chat.refresh();
    store.failOn('write');
    expect(await chat.send('nowhere')).toBe(false);
    expect([chat.messages, chat.retryId]).toEqual([[], null]);
    // Storing comes before the call. In the other order, a lost reply followed by a restart would
    // leave the user without a trace of the message.
    expect(service.callsOf('send')).toHaveLength(0);
  });

  it('runs one send at a time and skips refreshes meanwhile', async () => {
    const { service, chat, release, sending: first } = await sendingHeld('one');
    // A second send is turned away at once, not queued, and the refresh below returns without
    // asking; the one history call counted is from the load in sendingHeld.
    expect(await chat.send('two')).toBe(false);
    await chat.refresh();
    expect(service.callsOf('history')).toHaveLength(1);
    release();
    await first;
  });

  it('waits for a refresh in flight before it touches the conversation', async () => {
    const { service, chat } = setup();
    const release = service.hold('history');
    const refreshing = chat.refresh();
    const sending = chat.send('after');
    // Gives send a turn to run ahead, so that the count of 0 shows it is waiting for the refresh.
    await Promise.resolve();
    expect(service.callsOf('send')).toHaveLength(0);
    release();
    await Promise.all([refreshing, sending]);
    expect(texts(chat)).toEqual(['after']);
  });
});

describe('SupportChat decisions', () => {
  async function withRequest(levels = ['warning', 'error']) {
    const s = setup();
    const request = s.service.requestReport(levels);
    await s.chat.refresh();
    // Returns the chat's own message, found by id, since decide and decisionFor work on that and
    // not on the service's record.
    return { ...s, request: s.chat.messages.find((m) => m.id === request.id)! };
  }

  it('sends the report and reads the answer into the conversation', async () => {
    const { service, chat, request, record } = await withRequest();
    expect(chat.decisionFor(request)).toBe('pending');
    expect(await chat.decide(request, 'Halvoran VPN 1.0.13\nNo matching events.')).toBe(true);
    expect(service.callsOf('respond')[0]).toMatchObject({
      requestId: request.requestId,
      report: 'Halvoran VPN 1.0.13\nNo matching events.',
    });
    expect(chat.decisionFor(request)).toBe('approved');
    // The report is newer than the request, so it has the higher id and stands first in the
    // record.
    expect(record().messages[0]).toMatchObject({ kind: 'diagnostic_report' });
  });

  it('declines with no report', async () => {
    const { service, chat, request } = await withRequest();
    expect(await chat.decide(request, null)).toBe(true);
    // The caller's null reaches the service as an absent report, not as an empty one.
    expect(service.callsOf('respond')[0].report).toBeUndefined();
    expect(chat.decisionFor(request)).toBe('declined');
  });

  it('refuses to answer a request already answered, without asking the service', async () => {
    const { service, chat, request } = await withRequest();
    await chat.decide(request, null);
    // `request` was read before the answer was given, so a caller still holding the earlier
    // message cannot answer twice.
    expect(await chat.decide(request, 'report')).toBe(false);
    expect(service.callsOf('respond')).toHaveLength(1);
  });

  it.each([
    ['no levels', { levels: [] }],
    ['a message from the user', { fromUser: true }],
    ['another kind', { kind: 'text' }],
    ['no request id', { requestId: null }],
  ])('refuses a request with %s', async (_name, change) => {
    const { service, chat, request } = await withRequest();
    expect(await chat.decide(new ChatMessage({ ...request, ...change }), 'r')).toBe(false);
    expect(service.callsOf('respond')).toHaveLength(0);
  });

  it('answers false and changes nothing when the service refuses', async () => {
    const { service, chat, request } = await withRequest();
    service.failNext('respond');
    const before = chat.messages;
    expect(await chat.decide(request, 'r')).toBe(false);
    expect([chat.messages, chat.retryId, chat.decisionFor(request)]).toEqual([before, null, 'pending']);
  });

  it('learns that support withdrew an open request, whose status changed in place, and keeps it in the cache', async () => {
    const { service, chat, request, record } = await withRequest();
    // This reply moves the newer bound past the request. A refresh asking only for what follows it
    // would miss the changed status, so an open request has to be read again as well.
    service.reply('later');
    await chat.refresh();
    service.closeRequest(request.requestId!);
    await chat.refresh();
    const now = chat.messages.find((m) => m.id === request.id)!;
    expect(chat.decisionFor(now)).toBe('closed');
    expect(record().messages.find((m: { id: number }) => m.id === request.id).status).toBe('closed');
    expect(await chat.decide(now, 'report')).toBe(false);
    // Once closed it is not read again.
    const calls = service.callsOf('history').length;
    await chat.refresh();
    expect(service.callsOf('history')).toHaveLength(calls + 1);
  });

  it('a request answered by a report shows approved even while its own status reads pending', async () => {
    const { service, chat, request } = await withRequest();
    // Answered elsewhere; the service still lists the request itself as pending.
    await service.respondToDiagnostics(service.device, request.requestId!, 'r');
    // Leaves the report as the one sign of the answer. decisionFor therefore has to look through
    // the conversation and cannot rely on the request's own status.
    service.messages.find((m) => m.id === request.id)!.status = 'pending';
    await chat.refresh();
    expect(request.status).toBe('pending');
    expect(chat.decisionFor(request)).toBe('approved');
  });
});

describe('SupportChat device binding', () => {
  it('switches to the new device record and history and keeps the old record', async () => {
    const { service, chat, record } = setup();
    service.reply('for the old device');
    await chat.refresh();
    service.device = 'device-2';
    service.reply('for the new device');
    await chat.refresh();
    expect(texts(chat)).toEqual(['for the new device']);
    // No bound is sent although the old device's messages had ids: those say nothing about the new
    // device's history, so it starts with a full load.
    expect(history(service).at(-1)).toEqual({ afterId: undefined, beforeId: undefined });
    expect(record('device-1').messages.map((m: { text: string }) => m.text)).toEqual(['for the old device']);
    expect(record('device-2').messages.map((m: { text: string }) => m.text)).toEqual(['for the new device']);
  });

  it('a decision made for another device is refused', async () => {
    const { service, chat } = setup();
    service.requestReport(['error']);
    await chat.refresh();
    const request = chat.messages[0];
    service.device = 'device-2';
    // No refresh has run since the device changed, so the chat still holds the old request. decide
    // has to check the device itself, or the report would go out for `device-2`.
    expect(await chat.decide(request, 'r')).toBe(false);
    expect(service.callsOf('respond')).toHaveLength(0);
  });
});
