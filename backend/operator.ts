/*
 * Turns one command line into a single POST to a backend service on the loopback address and
 * prints the answer. The arguments become an action name and a JSON object first, so a mistyped
 * command is reported without a running service. Only then are the service's address, token and CA
 * certificate read from the data folder and the request sent. Conversations are laid out for
 * reading, other answers are printed as JSON or as they came, and text from the service is escaped
 * before it reaches the terminal. The exit code is 2 when no call could be built, 1 when the
 * service was not found or did not answer 200.
 */
import path from 'node:path';
import https from 'node:https';
import { promises as fs } from 'node:fs';
import { backendDataDir } from './settings';

/**
 * Nothing ties this text to the switch in toAction, so a new command or flag has to be written in
 * both places.
 */
const USAGE = `Usage: npm run operator -- <command> [arguments]

Devices
  devices                                   list every device
  device <id>                               one device
  quota <id> [--status S] [--used BYTES] [--limit BYTES|none] [--expires ISO|none]
             [--expires-days N] [--enabled on|off] [--available on|off]
  ads <id> [--reward BYTES] [--daily N|none]  reward per ad and daily ad limit
  bump-sub-version <id> [--to N]
  disable <id> | enable <id>
  reattest <id> [--reissue]                 support answers "needs_reattest" until re-enrollment
  defaults [--limit BYTES|none] [--reward BYTES] [--daily N|none] [--expires-days N|none] [--status S]

Server list
  servers [--file links.json] [--link URL]... [--public URL]... [--premium URL]... [--public-premium URL]...
          [--reset] [--source WORD|none] [--personal WORD|none]

Support
  conversations                             every conversation, the most recent first
  conversation <id> [--json]                one conversation with its messages and any report received
  reply <id> <text...>
  request-report <id> --levels info,warning,error [--text T]
  close-request <id> <request_id>           withdraw a report request that is still open

Remote settings
  settings
  maintenance on|off [--message T]
  update [--latest V] [--min V] [--force on|off] [--url URL|default|none]
  announcement on|off [--text T] [--image URL|none]
  entry-banner on|off [--text T] [--image URL|none]
  ads-settings on|off [--banner ID] [--interstitial ID] [--rewarded ID]

Keys and enrollment
  keys | manifest | rotate-keys | key-status <key_id> active|next|retired|revoked
  attestation android_key|integrity         the variant new challenges announce

Faults (per path, e.g. /api/v1/configs)
  fault <path> status <code> [--error CODE] [--date-offset-ms N] [--no-date] [--times N] [--add]
  fault <path> html [--status N] [--times N] | redirect [--location URL] | delay <ms> | close | drop
  fault clear [path] | faults
  origins                                 the service's origins and how each is blocked
  block <primary|all|origin|index> <open|refuse|reset|hang>   block an origin for the device's network

Tutorials
  tutorials                                 the catalogue
  tutorial-category add <title...> [--parent ID] [--position N]
  tutorial add <title...> --video /media/NAME.webm|URL [--category ID] [--position N]
  tutorial remove <id> | tutorial-category remove <id>

Other
  redeem-ticket <ticket>                    grant an ad reward as the ad network would
  raw <action> '<json arguments>'

Bytes accept KB, MB and GB (powers of 1000), e.g. 500MB.`;

/**
 * Thrown for input that cannot become a call; main prints its message without a stack trace and
 * exits with 2.
 */
class UsageError extends Error {}

interface Parsed {
  positional: string[];
  /**
   * Values in the order given, one entry per occurrence, so a flag such as --link can be repeated.
   */
  flags: Map<string, string[]>;
}

/**
 * Flags that take no value. A new switch has to be listed here, or parse would swallow the
 * argument after it as its value.
 */
const SWITCHES = new Set(['reissue', 'reset', 'no-date', 'add', 'json']);

/**
 * Splits arguments into positionals and flags, which may be mixed freely: "quota d1 --used 5MB"
 * gives positional [quota, d1] and used → [5MB].
 */
function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      // The argument after a flag is taken whatever it looks like, so "--date-offset-ms -5000"
      // works. At the end of the line it is undefined, which the next check rejects.
      const value = SWITCHES.has(name) ? 'on' : argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, [...(flags.get(name) ?? []), value]);
    } else positional.push(a);
  }
  return { positional, flags };
}

/**
 * Size in bytes, with units in powers of 1000 and in either case: "1.5mb" gives 1.5 × 1e6 =
 * 1500000, and a bare "42" is 42 bytes. A sign does not match the pattern, so negative sizes are
 * rejected.
 */
function bytes(v: string): number {
  const m = /^(\d+(?:\.\d+)?)\s*(B|KB|MB|GB|TB)?$/i.exec(v.trim());
  if (!m) throw new UsageError(`not a size: ${v}`);
  const unit = { B: 1, KB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 }[(m[2] ?? 'B').toUpperCase() as 'B'];
  // Rounding keeps the result whole when a fraction does not come out even, as in "1.0005KB",
  // which gives 1001 or 1000 but never a fraction of a byte.
  return Math.round(Number(m[1]) * unit);
}

/**
 * Throws on a missing value too, so callers with an optional flag test for undefined before
 * calling.
 */
function onOff(v: string | undefined): boolean {
  if (v === 'on' || v === 'true') return true;
  if (v === 'off' || v === 'false') return false;
  throw new UsageError(`expected on or off, got ${v ?? 'nothing'}`);
}

/**
 * Rejects fractions, words and numbers too large to be held exactly; negative whole numbers pass.
 */
function int(v: string): number {
  const n = Number(v);
  if (!Number.isSafeInteger(n)) throw new UsageError(`not a whole number: ${v}`);
  return n;
}

/**
 * Keeps three cases apart: a flag not given stays undefined and is later dropped by prune, "none"
 * becomes null and is sent, and any other word goes through `f`. With bytes as `f`, "none" gives
 * null and "5KB" gives 5000.
 */
const orNone = <T>(v: string | undefined, f: (s: string) => T): T | null | undefined =>
  v === undefined ? undefined : v === 'none' ? null : f(v);

/** Turns a command line into one operator action and its JSON arguments. */
export function toAction(argv: string[]): { action: string; args: Record<string, unknown> } {
  const { positional, flags } = parse(argv);
  const [command, ...rest] = positional;
  // The last occurrence wins when a flag is given twice; the servers command reads the whole list
  // from `flags` instead.
  const flag = (name: string) => flags.get(name)?.at(-1);
  // `i` counts from the first word after the command, so need(0) is usually the device id and
  // need(1) what follows it.
  const need = (i: number, what: string) => {
    if (rest[i] === undefined) throw new UsageError(`${command} needs ${what}`);
    return rest[i];
  };
  const device = () => need(0, 'a device id');
  // Drops undefined entries only; null, false, 0 and empty arrays stay. That way an option left
  // out does not appear in the arguments at all, while "none" still arrives as null. It looks at
  // the top level alone.
  const prune = (o: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
  switch (command) {
    case 'tutorials':
      return { action: command, args: {} };
    case 'tutorial-category':
    case 'tutorial': {
      const [verb, ...words] = rest;
      // Here rest[0] is the verb, so the id is at index 1: "tutorial remove 5" becomes action
      // "tutorial-remove" with id 5.
      if (verb === 'remove') return { action: `${command}-remove`, args: { id: int(need(1, 'an id')) } };
      if (verb !== 'add') throw new UsageError(`${command} add or ${command} remove`);
      if (words.length === 0) throw new UsageError(`${command} add needs a title`);
      // Optional whole number from a flag; undefined when it is not given, so prune removes it.
      const id = (name: string) => (flag(name) === undefined ? undefined : int(flag(name)!));
      return {
        action: `${command}-add`,
        args: prune(
          command === 'tutorial'
            ? {
                title: words.join(' '),
                video: flag('video'),
                category: id('category'),
                position: id('position'),
              }
            : { title: words.join(' '), parent: id('parent'), position: id('position') },
        ),
      };
    }
    case 'devices':
    case 'conversations':
    case 'settings':
    case 'keys':
    case 'manifest':
    case 'faults':
    case 'rotate-keys':
      return { action: command, args: {} };
    case 'device':
    case 'disable':
    case 'enable':
    case 'conversation':
      return { action: command, args: { device: device() } };
    // For example "quota d1 --used 1.5MB --limit none" gives device "d1", used_bytes 1500000 and
    // limit_bytes null, with no other keys. The expiry is passed on as typed, and "none" is
    // accepted for the limit and the expiry but not for the days.
    case 'quota':
      return {
        action: 'quota',
        args: prune({
          device: device(),
          status: flag('status'),
          used_bytes: flag('used') === undefined ? undefined : bytes(flag('used')!),
          limit_bytes: orNone(flag('limit'), bytes),
          expires_at: orNone(flag('expires'), (s) => s),
          expires_days: flag('expires-days') === undefined ? undefined : int(flag('expires-days')!),
          enabled: flag('enabled') === undefined ? undefined : onOff(flag('enabled')),
          available: flag('available') === undefined ? undefined : onOff(flag('available')),
        }),
      };
    case 'ads':
      return {
        action: 'ads',
        args: prune({
          device: device(),
          reward_bytes: flag('reward') === undefined ? undefined : bytes(flag('reward')!),
          daily_limit: orNone(flag('daily'), int),
        }),
      };
    case 'bump-sub-version':
      return {
        action: command,
        args: prune({ device: device(), to: flag('to') === undefined ? undefined : int(flag('to')!) }),
      };
    case 'reattest':
      // Sent as true or false every time, so there is nothing to prune.
      return { action: command, args: { device: device(), reissue: flags.has('reissue') } };
    // Unlike quota, --expires-days takes "none" here and sends null.
    case 'defaults':
      return {
        action: 'defaults',
        args: prune({
          limit_bytes: orNone(flag('limit'), bytes),
          reward_bytes: flag('reward') === undefined ? undefined : bytes(flag('reward')!),
          daily_limit: orNone(flag('daily'), int),
          expires_days: orNone(flag('expires-days'), int),
          status: flag('status'),
        }),
      };
    case 'servers': {
      // Entries are grouped by flag, not kept in command-line order: plain links first, then
      // public, premium and public-premium ones. `public` and `premium` are set only when true.
      const entries = [
        ...(flags.get('link') ?? []).map((config) => ({ config })),
        ...(flags.get('public') ?? []).map((config) => ({ config, public: true })),
        ...(flags.get('premium') ?? []).map((config) => ({ config, premium: true })),
        ...(flags.get('public-premium') ?? []).map((config) => ({ config, public: true, premium: true })),
      ];
      // A --file takes precedence over links given beside it. It leaves here as { file }, a
      // placeholder main replaces with the parsed contents, which keeps toAction free of file
      // access. With neither, `servers` is left out, so --reset or --source can be sent alone.
      return {
        action: 'servers',
        args: prune({
          servers:
            flag('file') !== undefined ? { file: flag('file') } : entries.length > 0 ? entries : undefined,
          reset: flags.has('reset') || undefined,
          source: orNone(flag('source'), (s) => s),
          personal: orNone(flag('personal'), (s) => s),
        }),
      };
    }
    case 'reply':
      if (rest.length < 2) throw new UsageError('reply needs a device id and a text');
      // The words are joined with single spaces, so a text with wider spacing or line breaks has
      // to be quoted in the shell.
      return { action: 'reply', args: { device: device(), text: rest.slice(1).join(' ') } };
    case 'close-request':
      return { action: command, args: { device: device(), request_id: need(1, 'a request id') } };
    // `levels` is sent even when empty, because prune keeps arrays. Blank parts are dropped:
    // "info,,error" gives ["info", "error"].
    case 'request-report':
      return {
        action: 'request-report',
        args: prune({
          device: device(),
          levels: (flag('levels') ?? '').split(',').filter(Boolean),
          text: flag('text'),
        }),
      };
    // The first word is required: without on or off, onOff throws. Compare ads-settings, where it
    // may be left out to change only the ids.
    case 'maintenance':
      return {
        action: command,
        args: prune({ enabled: onOff(rest[0]), message: orNone(flag('message'), (s) => s) }),
      };
    // Versions travel as the text typed. Of the special words for --url only "none" is converted,
    // to null; "default" is sent as that word.
    case 'update':
      return {
        action: 'update',
        args: prune({
          latest_version: flag('latest'),
          min_version: flag('min'),
          force_update: flag('force') === undefined ? undefined : onOff(flag('force')),
          update_url: orNone(flag('url'), (s) => s),
        }),
      };
    case 'announcement':
    case 'entry-banner':
      return {
        action: command,
        args: prune({
          enabled: onOff(rest[0]),
          text: orNone(flag('text'), (s) => s),
          image_url: orNone(flag('image'), (s) => s),
        }),
      };
    case 'ads-settings':
      return {
        action: command,
        args: prune({
          enabled: rest[0] === undefined ? undefined : onOff(rest[0]),
          banner_id: orNone(flag('banner'), (s) => s),
          interstitial_id: orNone(flag('interstitial'), (s) => s),
          rewarded_id: orNone(flag('rewarded'), (s) => s),
        }),
      };
    case 'key-status':
      return { action: command, args: { key_id: int(need(0, 'a key id')), status: need(1, 'a status') } };
    case 'attestation':
      return { action: command, args: { driver: need(0, 'android_key or integrity') } };
    case 'redeem-ticket':
      return { action: command, args: { ticket: need(0, 'a ticket') } };
    case 'origins':
      return { action: command, args: {} };
    // Both words are sent as typed. An index therefore arrives as a string, which OriginGates
    // reads as a number when it is all digits, and the mode is checked there too.
    case 'block':
      return {
        action: command,
        args: {
          origin: need(0, 'primary, all, an origin or its index'),
          mode: need(1, 'open, refuse, reset or hang'),
        },
      };
    // For example "fault /api/v1/configs status 503 --times 2" gives that path and fault { kind:
    // "status", status: 503, times: 2 }.
    case 'fault': {
      const target = need(0, 'a path or "clear"');
      // "clear" stands where a path would. With a path after it, that path is sent along; without
      // one, prune leaves just clear: true.
      if (target === 'clear') return { action: 'fault', args: prune({ clear: true, path: rest[1] }) };
      const kind = need(1, 'a fault kind');
      const times = flag('times') === undefined ? undefined : int(flag('times')!);
      let fault: Record<string, unknown>;
      // The code is a required positional for "status", whereas "html" takes it from an optional
      // --status flag.
      if (kind === 'status') {
        fault = {
          kind,
          status: int(need(2, 'a status code')),
          error: flag('error'),
          dateOffsetMs: flag('date-offset-ms') === undefined ? undefined : int(flag('date-offset-ms')!),
          noDate: flags.has('no-date') || undefined,
        };
      } else if (kind === 'html')
        fault = { kind, status: flag('status') === undefined ? undefined : int(flag('status')!) };
      else if (kind === 'redirect') fault = { kind, location: flag('location') };
      else if (kind === 'delay') fault = { kind, ms: int(need(2, 'milliseconds')) };
      else if (kind === 'close' || kind === 'drop') fault = { kind };
      else throw new UsageError(`unknown fault kind ${kind}`);
      // The fault is pruned separately because the outer prune does not reach into nested objects.
      return {
        action: 'fault',
        args: prune({ path: target, fault: prune({ ...fault, times }), add: flags.has('add') || undefined }),
      };
    }
    // Passes an action and its arguments on without checking either, so an action with no command
    // of its own can still be called. The arguments default to {}.
    case 'raw': {
      const action = need(0, 'an action');
      let args: unknown = {};
      if (rest[1] !== undefined) {
        try {
          args = JSON.parse(rest[1]);
        } catch {
          throw new UsageError('raw arguments must be JSON');
        }
      }
      return { action, args: args as Record<string, unknown> };
    }
    default:
      throw new UsageError(command ? `unknown command ${command}` : 'no command');
  }
}

interface ShownMessage {
  id: number;
  kind: string;
  request_id: string | null;
  status: string | null;
  levels?: string[];
  role: string;
  text: string;
  created_at: string;
}

/**
 * What a device wrote reaches the operator's terminal. Every control character but tab (a
 * carriage return overwrites the line, ESC and the C1 set start terminal sequences) and every bidi
 * control (which reorders what follows) is shown as a \u escape, so a text can neither move the
 * cursor nor make a line look like one the service printed.
 */
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

/** One line of terminal output, with every unsafe character escaped (line breaks too). */
export function forTerminal(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A device's text as lines behind `gutter`: nothing it holds can start a line of its own. */
function behind(gutter: string, text: string): string[] {
  return text.split(/\r?\n/).map((l) => gutter + forTerminal(l));
}

const REPORT_GUTTER = '  | ';
const REPORT_ENDS = '----- end of report -----';

/**
 * A conversation as a person reads it. Lines the service prints start at the margin; every line a
 * device wrote is indented, a report's behind "  | " between marker lines that name its line
 * count, so neither a message nor a report can fake a support line or the end of a report.
 */
export function formatConversation(c: {
  device: string;
  alias: string | null;
  messages: ShownMessage[];
}): string {
  const lines = [
    forTerminal(
      `Conversation with ${c.alias ?? 'no alias yet'} (device ${c.device}), ${c.messages.length} messages`,
    ),
  ];
  for (const m of c.messages) {
    const who = m.role === 'user' ? 'user' : 'support';
    const head = [`#${m.id}`, m.created_at, who, m.kind];
    if (m.request_id) head.push(m.request_id);
    if (m.levels?.length) head.push(`levels=${m.levels.join(',')}`);
    if (m.status) head.push(`status=${m.status}`);
    lines.push('', forTerminal(head.join('  ')));
    if (m.kind === 'diagnostic_report') {
      // The lines are built first so the marker can state their number: "a\nb" is announced as 2
      // lines and shown as "  | a" and "  | b".
      const report = behind(REPORT_GUTTER, m.text);
      lines.push(`----- report as received, ${report.length} lines -----`, ...report, REPORT_ENDS);
    } else lines.push(...behind('  ', m.text));
  }
  return lines.join('\n');
}

/**
 * One row per conversation, in the order received. Rows are escaped before they are joined, so the
 * only real line breaks are those between them.
 */
export function formatConversations(
  list: {
    device: string;
    alias: string | null;
    messages: number;
    last_at: string;
    last_from: string;
    open_requests: number;
  }[],
): string {
  if (list.length === 0) return 'No conversations yet.';
  return list
    .map((c) =>
      forTerminal(
        `${c.device}  ${c.alias ?? '-'}  ${c.messages} messages  last ${c.last_at} from ${c.last_from}` +
          (c.open_requests > 0 ? `  ${c.open_requests} open report request(s)` : ''),
      ),
    )
    .join('\n');
}

/**
 * Resolves with any HTTP status, leaving the caller to judge it; it rejects only when the request
 * itself fails. `ca` is what the service's certificate is verified against, in place of the
 * default roots.
 */
function post(
  url: string,
  ca: string,
  token: string,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: 'POST',
        ca,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks is not
        // garbled.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    console.log(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as a usage
    // error.
    return argv.length === 0 ? 2 : 0;
  }
  let call;
  try {
    call = toAction(argv);
    // Only the { file } form has this property; a list of links is an array and is left as it is.
    // A file that cannot be read or parsed ends in the catch below, like a mistyped command.
    const file = (call.args.servers as { file?: string } | undefined)?.file;
    if (file !== undefined) call.args.servers = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error('Run "npm run operator -- help" for the commands.');
    return 2;
  }
  const dir = backendDataDir();
  // Trimmed because a trailing line break would fail the address pattern below and is not allowed
  // in the authorization header.
  const read = (name: string) => fs.readFile(path.join(dir, name), 'utf8').then((s) => s.trim());
  let url: string, token: string, ca: string;
  try {
    [url, token, ca] = await Promise.all([read('backend_url'), read('operator_token'), read('ca.pem')]);
  } catch {
    console.error(`No running service found in ${dir} (set HALVORAN_BACKEND_DATA_DIR).`);
    return 1;
  }
  if (!/^https:\/\/127\.0\.0\.1:\d+$/.test(url)) {
    console.error('The service address in the data folder is not a loopback address.');
    return 1;
  }
  const answer = await post(
    `${url}/operator/${encodeURIComponent(call.action)}`,
    ca,
    token,
    JSON.stringify(call.args),
  );
  let shown: unknown = answer.text;
  // A conversation is formatted line by line; anything else (JSON, an answer as it came) is
  // escaped whole, since device texts reach it too.
  let formatted: string | null = null;
  try {
    const json = JSON.parse(answer.text);
    // A success is unwrapped to its result; on any other status the whole body is shown.
    shown = answer.status === 200 ? json.result : json;
    // Decided by the action name, so "raw conversation" is formatted as well. If a formatter
    // throws, the catch leaves `formatted` null and the result, already in `shown`, is printed as
    // JSON.
    if (answer.status === 200 && !argv.includes('--json')) {
      if (call.action === 'conversation') formatted = formatConversation(json.result);
      if (call.action === 'conversations') formatted = formatConversations(json.result);
    }
  } catch {
    // not JSON: print as it came
  }
  const text = typeof shown === 'string' ? shown : JSON.stringify(shown, null, 2);
  // JSON.stringify escapes line breaks inside strings but not bidi controls or the C1 set, so the
  // text still goes through behind, here with an empty gutter.
  console.log(formatted ?? behind('', text).join('\n'));
  return answer.status === 200 ? 0 : 1;
}

// Runs only when started as the program, so toAction and the formatters can be imported without
// sending anything.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.dirname, 'operator.ts')) {
  // Setting exitCode instead of calling process.exit lets pending output be written. A failed
  // connection rejects out of main and becomes exit code 1 here.
  process.exitCode = await main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(`Operator request failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  });
}
