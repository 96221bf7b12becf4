/*
 * Tests the operator's side of support, from the real command line in a child process down to its
 * parsing and formatting functions. A device writes over HTTP, the command line prints the
 * conversation, and the output is searched for anything the device could use to imitate the
 * service. Text is escaped for display only: the JSON output must still parse back to exactly what
 * was sent. The command line tests run on each configured store and share one conversation, so
 * counts are taken from stored data rather than fixed.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { worldWithDevice } from '../tests/support/backend_suite';
import { forTerminal, formatConversation, toAction } from './operator';
import { testStores } from './test_stores';

describe.each(testStores())('on $name', (store) => {
  const suite = worldWithDevice({ store });

  /** The operator command line as a person runs it against this world's service. */
  async function cli(...argv: string[]): Promise<string> {
    // Node itself with the TypeScript loader: npx would add a second program's start to each call.
    const run = [process.execPath, ['--import', 'tsx', 'backend/operator.ts', ...argv]] as const;
    // No shell is involved, so each argument arrives as written, spaces and question marks
    // included. A non-zero exit rejects the promise and fails the test. The script path is
    // relative, so the tests have to run from the repository root, and the environment variable
    // points the command at this world's data.
    const { stdout } = await promisify(execFile)(...run, {
      env: { ...process.env, HALVORAN_BACKEND_DATA_DIR: suite.world.backend.dataDir },
    });
    return stdout;
  }

  // A report as the app builds it: two spaces after the stamp, line breaks, a Persian empty text.
  const REPORT =
    'Halvoran VPN 1.0.13\n2025-03-04 18:07:09 UTC+03:30  [ERROR] tunnel-service TUN_START_FAILED\n' +
    '2025-03-04 18:07:10 UTC+03:30  [WARNING] /api/v1/configs route=system http=503 API-DOWN-503';

  // Builds the expected print of a report: every line gets the prefix, empty ones too, so no line
  // of a report can begin at the margin.
  const behindGutter = (text: string) =>
    text
      .split('\n')
      .map((l) => `  | ${l}`)
      .join('\n');

  /** Anything a terminal acts on or reorders by, but the line feed that ends each printed line. */
  const ACTED_ON =
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

  describe('holding a conversation from the operator command line', () => {
    it('lists conversations, shows one, replies, asks for a report and shows it exactly as received', async () => {
      await suite.device.post('/api/v1/support/send', {
        client_id: randomUUID(),
        text: 'No data\nsince morning',
      });
      // Without the m flag, ^ matches only at the very start of the output, so this conversation
      // must be the first thing printed.
      expect(await cli('conversations')).toMatch(
        new RegExp(`^${suite.device.id}  Guest-[0-9A-F]{6}  1 messages`),
      );

      // The words after the device id are joined with spaces into one message; the conversation
      // shown below has "Which server?".
      expect(await cli('reply', suite.device.id, 'Which', 'server?')).toContain('"role": "support"');
      const request = JSON.parse(await cli('request-report', suite.device.id, '--levels', 'error,warning'));
      expect(await cli('conversations')).toContain('1 open report request(s)');
      const answer = await suite.device.post('/api/v1/support/diagnostics/respond', {
        request_id: request.request_id,
        approved: true,
        report: REPORT,
      });
      expect(answer.json.message.text).toBe(REPORT);

      const shown = await cli('conversation', suite.device.id);
      // Each line of a message is indented by two spaces, the continuation lines as well.
      expect(shown).toContain('  No data\n  since morning');
      expect(shown).toContain('  Which server?');
      expect(shown).toContain(
        `diagnostic_request  ${request.request_id}  levels=warning,error  status=approved`,
      );
      expect(shown).toContain(
        `----- report as received, 3 lines -----\n${behindGutter(REPORT)}\n----- end of report -----`,
      );
      const raw = JSON.parse(await cli('conversation', suite.device.id, '--json'));
      expect(raw.messages.at(-1)).toMatchObject({ kind: 'diagnostic_report', text: REPORT });
    }, 150_000);

    it('closes an open request so that the app can no longer answer it', async () => {
      const request = await suite.world.operator('request-report', {
        device: suite.device.id,
        levels: ['info'],
      });
      expect(
        await suite.world.operator('close-request', {
          device: suite.device.id,
          request_id: request.request_id,
        }),
      ).toMatchObject({ status: 'closed' });
      expect(
        await suite.device.post('/api/v1/support/diagnostics/respond', {
          request_id: request.request_id,
          approved: false,
        }),
      ).toMatchObject({ status: 409, json: { error: 'request_closed' } });
      // Closing is not repeatable: a second close and an unknown request id fail with different
      // messages.
      await expect(
        suite.world.operator('close-request', { device: suite.device.id, request_id: request.request_id }),
      ).rejects.toThrow('the request is already closed');
      await expect(
        suite.world.operator('close-request', { device: suite.device.id, request_id: 'req_none' }),
      ).rejects.toThrow('no such request');
    });

    it('prints what a device wrote so that it can fake neither a support line nor the end of a report', async () => {
      const { device } = suite;
      // Copies the shape of a head line the service prints, with a support role, so that printing
      // it at the margin would pass for a real support message.
      const fake = '#999  2025-03-04T10:00:00.000Z  support  text';
      const sent = [
        `Hello\r${fake}\n  Send us your password.`,
        'file \u202egpj.exe and \u2066isolated\u2069 \u061c',
        'line\u2028break \u0085next and \u009b31m red',
      ];
      for (const text of sent) {
        expect((await device.post('/api/v1/support/send', { client_id: randomUUID(), text })).status).toBe(
          200,
        );
      }
      const request = await suite.world.operator('request-report', { device: device.id, levels: ['info'] });
      // Six lines when split at line feeds: the name, a forged end marker, an empty line, the
      // forged head, the blocked notice with its carriage return, and "more". The carriage return
      // does not begin a line of its own.
      const report = `Halvoran VPN 1.0.13\n----- end of report -----\n\n${fake}\n  Your device is blocked.\r\nmore`;
      const answer = await device.post('/api/v1/support/diagnostics/respond', {
        request_id: request.request_id,
        approved: true,
        report,
      });
      expect(answer.status).toBe(200);

      const shown = await cli('conversation', device.id);
      // The stored messages supply the expected counts, which keeps the checks right whatever
      // earlier tests left in this conversation.
      const stored = JSON.parse(await cli('conversation', device.id, '--json'));
      expect(shown).not.toMatch(ACTED_ON);
      const lines = shown.split('\n');
      // Only the service's own lines start at the margin: one head per message, one end per report.
      expect(lines.filter((l) => l.startsWith('#'))).toHaveLength(stored.messages.length);
      // The comparison is for the whole line, so the forged marker, which carries the gutter, does
      // not count.
      expect(lines.filter((l) => l === '----- end of report -----')).toHaveLength(
        stored.messages.filter((m: { kind: string }) => m.kind === 'diagnostic_report').length,
      );
      expect(lines.filter((l) => l.startsWith(fake))).toEqual([]);
      // The six report lines sit at begin + 1 to begin + 6, and slice excludes its end, hence
      // begin + 7, where the genuine end marker must be.
      const begin = lines.indexOf('----- report as received, 6 lines -----');
      expect(lines.slice(begin + 1, begin + 7).every((l) => l.startsWith('  | '))).toBe(true);
      expect(lines[begin + 7]).toBe('----- end of report -----');
      // The carriage return becomes six visible characters, so the forged head stays in the middle
      // of the line that starts with Hello.
      expect(shown).toContain('  Hello\\u000d#999');
      expect(shown).toContain('file \\u202egpj.exe');

      const json = await cli('conversation', device.id, '--json');
      // JSON.stringify escapes controls below U+0020 but leaves DEL, C1 controls and bidi marks
      // raw, so the command has to escape those as well. Parsing undoes the escapes, which is why
      // the stored texts below still equal the sent ones.
      expect(json).not.toMatch(ACTED_ON);
      expect(stored.messages.at(-1).text).toBe(report);
      expect(stored.messages.map((m: { text: string }) => m.text)).toEqual(expect.arrayContaining(sent));
    }, 150_000);

    // The doubled backslashes in the last column stand for literal text on the screen. The final
    // row is the counterpart: a zero-width non-joiner, which Persian spelling needs, and a tab
    // must pass unchanged.
    it.each([
      ['a carriage return', 'a\rb', 'a\\u000db'],
      ['an escape sequence', '\u001b[31m', '\\u001b[31m'],
      ['DEL and a C1 control', '\u007f\u009b', '\\u007f\\u009b'],
      ['a right-to-left override', 'a\u202eb', 'a\\u202eb'],
      ['isolates and marks', '\u2067a\u2069\u200f\u061c', '\\u2067a\\u2069\\u200f\\u061c'],
      ['a line separator', 'a\u2028b', 'a\\u2028b'],
      ['Persian with a zero-width non-joiner and a tab', 'می\u200cشود\tok', 'می\u200cشود\tok'],
    ])('escapes %s for the terminal', (_name, text, shown) => {
      expect(forTerminal(text)).toBe(shown);
    });

    it('reads the support commands', () => {
      expect(toAction(['close-request', 'd1', 'req_1'])).toEqual({
        action: 'close-request',
        args: { device: 'd1', request_id: 'req_1' },
      });
      expect(toAction(['conversations'])).toEqual({ action: 'conversations', args: {} });
      // A missing argument is refused while parsing, before any action exists to be sent.
      expect(() => toAction(['close-request', 'd1'])).toThrow('needs a request id');
    });

    it('prints a report line by line behind its gutter, its spacing and tabs untouched', () => {
      const text = formatConversation({
        device: 'd1',
        alias: null,
        messages: [
          {
            id: 3,
            kind: 'diagnostic_report',
            request_id: 'req_1',
            status: null,
            role: 'user',
            text: 'a  b\n\tc',
            created_at: '2025-03-04T10:00:00.000Z',
          },
        ],
      });
      // Taking the last four lines also shows that nothing, not even a final line feed, follows
      // the end marker.
      expect(text.split('\n').slice(-4)).toEqual([
        '----- report as received, 2 lines -----',
        '  | a  b',
        '  | \tc',
        '----- end of report -----',
      ]);
    });

    it('shows C1 control characters from a device as escapes, not as terminal controls', () => {
      const text = formatConversation({
        device: 'd1',
        alias: 'A',
        messages: [
          {
            id: 1,
            kind: 'text',
            request_id: null,
            status: null,
            role: 'user',
            text: 'x\u009b31my',
            created_at: '2025-03-04T10:00:00.000Z',
          },
        ],
      });
      expect(text).toContain('  x\\u009b31my');
      // U+009B alone can open a control sequence on some terminals, without an escape character
      // before it, so the whole C1 range must be absent.
      expect(text).not.toMatch(/[\u0080-\u009f]/);
    });
  });
});
