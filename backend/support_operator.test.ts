import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { worldWithDevice } from '../tests/support/backend_suite';
import { formatConversation, toAction } from './operator';
import { testStores } from './test_stores';

describe.each(testStores())('on $name', (store) => {
  const suite = worldWithDevice({ store });

  /** The operator command line as a person runs it against this world's service. */
  async function cli(...argv: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'backend/operator.ts', ...argv], {
      env: { ...process.env, HALVORAN_BACKEND_DATA_DIR: suite.world.backend.dataDir },
    });
    return stdout;
  }

  // A report as the app builds it: two spaces after the stamp, line breaks, a Persian empty text.
  const REPORT =
    'Halvoran VPN 1.0.13\n2025-03-04 18:07:09 UTC+03:30  [ERROR] tunnel-service TUN_START_FAILED\n' +
    '2025-03-04 18:07:10 UTC+03:30  [WARNING] /api/v1/configs route=system http=503 API-DOWN-503';

  describe('holding a conversation from the operator command line', () => {
    it('lists conversations, shows one, replies, asks for a report and shows it exactly as received', async () => {
      await suite.device.post('/api/v1/support/send', {
        client_id: randomUUID(),
        text: 'No data\nsince morning',
      });
      expect(await cli('conversations')).toMatch(
        new RegExp(`^${suite.device.id}  Guest-[0-9A-F]{6}  1 messages`),
      );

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
      expect(shown).toContain('  No data\n  since morning');
      expect(shown).toContain('  Which server?');
      expect(shown).toContain(
        `diagnostic_request  ${request.request_id}  levels=warning,error  status=approved`,
      );
      expect(shown).toContain(`----- report as received -----\n${REPORT}\n----- end of report -----`);
      const raw = JSON.parse(await cli('conversation', suite.device.id, '--json'));
      expect(raw.messages.at(-1)).toMatchObject({ kind: 'diagnostic_report', text: REPORT });
    }, 60_000);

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
      await expect(
        suite.world.operator('close-request', { device: suite.device.id, request_id: request.request_id }),
      ).rejects.toThrow('the request is already closed');
      await expect(
        suite.world.operator('close-request', { device: suite.device.id, request_id: 'req_none' }),
      ).rejects.toThrow('no such request');
    });

    it('reads the support commands', () => {
      expect(toAction(['close-request', 'd1', 'req_1'])).toEqual({
        action: 'close-request',
        args: { device: 'd1', request_id: 'req_1' },
      });
      expect(toAction(['conversations'])).toEqual({ action: 'conversations', args: {} });
      expect(() => toAction(['close-request', 'd1'])).toThrow('needs a request id');
    });

    it('prints a report with its own line breaks and spacing untouched', () => {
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
      expect(text.split('----- report as received -----\n')[1]).toBe('a  b\n\tc\n----- end of report -----');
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
      expect(text).not.toMatch(/[\u0080-\u009f]/);
    });
  });
});
