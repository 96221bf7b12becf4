import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { ensureTls } from '../backend/pki';
import { locateCore, type CoreInfo } from '../host/engine/core_locator';
import { CoreProcess, freePort } from '../host/engine/core_process';
import { queryLink, shadowsocksLink, socksLink, vmessLink } from '../src/engine/link_builders';
import { guardedRequests, keepServing } from '../host/guarded_entry';
import { PROXY_EXIT_ADDRESS, startDnsCheck, startExitCheck, type DnsCheck } from './check_services';

/**
 * A loopback port that refuses connections and stays that way: a system port nothing listens
 * on. A port freed from the ephemeral range would do only until the kernel hands it to the
 * next listener asking for any port.
 */
export async function refusingPort(): Promise<number> {
  for (let port = 1; port < 1024; port++) {
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'ECONNREFUSED'));
    });
    if (refused) return port;
  }
  throw new Error('no refusing system port on 127.0.0.1');
}

/**
 * The core started so that it ends with the process that starts it, however that process
 * ends (a kill included): a small launcher asks the kernel for a kill on its parent's death,
 * then becomes the core itself. Without `setpriv` the core is started as it is.
 */
async function diesWithParent(core: CoreInfo, dir: string): Promise<CoreInfo> {
  const setpriv = await new Promise<boolean>((resolve) =>
    execFile('setpriv', ['--help'], (e, out) => resolve(!e && out.includes('--pdeathsig'))),
  );
  if (!setpriv) return core;
  const launcher = path.join(dir, 'core_launcher.sh');
  const quoted = `'${core.path.replaceAll("'", "'\\''")}'`;
  await fs.writeFile(launcher, `#!/bin/sh\nexec setpriv --pdeathsig KILL -- ${quoted} "$@"\n`, {
    mode: 0o700,
  });
  await fs.chmod(launcher, 0o700);
  return { ...core, path: launcher };
}

export interface WorldLink {
  name: string;
  link: string;
  /** True when a real tunnel can run through it on this machine. */
  runnable: boolean;
  /** What to expect from it. */
  note: string;
}

export interface ProxyWorld {
  links: WorldLink[];
  /** Three loopback HTTP 204 URLs: the engine's default, the retry and the connected retry. */
  checkUrls: string[];
  /** The local CA that signed the TLS servers' certificate; the client core must trust it. */
  caFile: string;
  core: CoreInfo | null;
  /** The process of the core that runs the servers; null without a core. */
  corePid: number | null;
  /** Settings a native host needs to use this world: its check URLs and the CA for the core. */
  hostEnv: Record<string, string>;
  /** The self-test's resolver; it records each name it was asked for and from where. */
  dnsCheck: DnsCheck;
  /** The links as a server list for the backend (HALVORAN_SERVER_LINKS_FILE). */
  serverList(): { name: string; config: string; public: boolean }[];
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Folder for certificates and server configuration. */
  dir: string;
  /** The core to run the servers with; found like the host finds it when not given. */
  core?: CoreInfo | null;
}

/** A loopback server that answers 204 to the connectivity-check paths. */
export async function startCheckServer(): Promise<{ urls: string[]; close(): Promise<void> }> {
  const paths = new Set(['/generate_204', '/gen_204', '/check_204']);
  const server = http.createServer(
    guardedRequests('world', (req, res) => {
      res.writeHead(paths.has((req.url ?? '').split('?')[0]) ? 204 : 404);
      res.end();
    }),
  );
  server.keepAliveTimeout = 1_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  keepServing('world', server);
  const { port } = server.address() as net.AddressInfo;
  return {
    urls: [...paths].map((p) => `http://127.0.0.1:${port}${p}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Accepts connections and never answers: a server that hangs. */
async function startSilentServer(port = 0): Promise<net.Server> {
  const held = new Set<net.Socket>();
  const server = net.createServer((s) => {
    held.add(s);
    s.on('error', () => undefined);
    s.on('close', () => held.delete(s));
  });
  server.on('close', () => held.forEach((s) => s.destroy()));
  const close = server.close.bind(server);
  server.close = (cb?: (err?: Error) => void) => {
    held.forEach((s) => s.destroy());
    return close(cb);
  };
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return keepServing('world', server);
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * The local world: real proxy servers on loopback run by the core (VMess over TCP and over
 * WebSocket, Shadowsocks AEAD, Trojan and VLESS over TLS with a local CA), a loopback 204
 * server, and one link of each refused or failing kind so that every error can be reached.
 */
export async function startProxyWorld(options: WorldOptions): Promise<ProxyWorld> {
  await fs.mkdir(options.dir, { recursive: true, mode: 0o700 });
  const core = options.core === undefined ? await locateCore(process.env) : options.core;
  const tlsDir = path.join(options.dir, 'tls');
  await fs.mkdir(tlsDir, { recursive: true, mode: 0o700 });
  const tlsMaterial = await ensureTls(tlsDir);
  const check = await startCheckServer();
  const exitCheck = await startExitCheck();
  const dnsCheck = await startDnsCheck();
  const silent = await startSilentServer();
  const silentPort = (silent.address() as net.AddressInfo).port;
  const deadPort = await refusingPort();
  const [vmessTcp, vmessWs, ss, trojan, vless] = await Promise.all([1, 2, 3, 4, 5].map(() => freePort()));
  const id = randomUUID();
  const vlessId = randomUUID();
  const ssPassword = randomBytes(12).toString('hex');
  const trojanPassword = randomBytes(12).toString('hex');
  const tls = {
    security: 'tls',
    tlsSettings: {
      certificates: [
        { certificateFile: path.join(tlsDir, 'server.pem'), keyFile: path.join(tlsDir, 'server_key.pem') },
      ],
    },
  };
  const serverConfig = {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      {
        tag: 'vmess-tcp',
        listen: '127.0.0.1',
        port: vmessTcp,
        protocol: 'vmess',
        settings: { clients: [{ id, alterId: 0 }] },
      },
      {
        tag: 'vmess-ws',
        listen: '127.0.0.1',
        port: vmessWs,
        protocol: 'vmess',
        settings: { clients: [{ id, alterId: 0 }] },
        streamSettings: { network: 'ws', wsSettings: { path: '/ws' } },
      },
      {
        tag: 'ss',
        listen: '127.0.0.1',
        port: ss,
        protocol: 'shadowsocks',
        settings: { method: 'aes-256-gcm', password: ssPassword, network: 'tcp,udp' },
      },
      {
        tag: 'trojan',
        listen: '127.0.0.1',
        port: trojan,
        protocol: 'trojan',
        settings: { clients: [{ password: trojanPassword }] },
        streamSettings: { network: 'tcp', ...tls },
      },
      {
        tag: 'vless',
        listen: '127.0.0.1',
        port: vless,
        protocol: 'vless',
        settings: { clients: [{ id: vlessId }], decryption: 'none' },
        streamSettings: { network: 'tcp', ...tls },
      },
    ],
    // The servers' traffic leaves from another loopback address, as a real server's would
    // leave from its own, so the self-test can tell tunnelled traffic from direct traffic.
    outbounds: [{ protocol: 'freedom', tag: 'out', sendThrough: PROXY_EXIT_ADDRESS }],
  };
  await fs.writeFile(path.join(options.dir, 'servers.json'), JSON.stringify(serverConfig, null, 2), {
    mode: 0o600,
  });

  const stand: net.Server[] = [];
  let serverCore: CoreProcess | null = null;
  if (core) {
    serverCore = await CoreProcess.start(await diesWithParent(core, options.dir), serverConfig, {
      readyPort: vless,
    });
  } else {
    for (const port of [vmessTcp, vmessWs, ss, trojan, vless]) stand.push(await startSilentServer(port));
  }

  const v4 = core?.kind === 'v2ray' && core.major < 5;
  const runs = core !== null;
  const live = runs ? 'a live server' : 'no core: a TCP listener that answers nothing';
  const vm = (ps: string, port: number, extra: Record<string, unknown> = {}) =>
    vmessLink({
      v: '2',
      ps,
      add: '127.0.0.1',
      port: String(port),
      id,
      aid: '0',
      scy: 'auto',
      net: 'tcp',
      type: 'none',
      ...extra,
    });
  const links: WorldLink[] = [
    { name: 'VMess TCP', link: vm('Local VMess TCP', vmessTcp), runnable: runs, note: live },
    {
      name: 'VMess WebSocket',
      link: vm('Local VMess WebSocket', vmessWs, { net: 'ws', path: '/ws', host: 'localhost' }),
      runnable: runs,
      note: live,
    },
    {
      name: 'Shadowsocks AES-256-GCM',
      link: shadowsocksLink('aes-256-gcm', ssPassword, `127.0.0.1:${ss}`, {}, 'Local Shadowsocks'),
      runnable: runs,
      note: live,
    },
    {
      name: 'Trojan TLS',
      link: queryLink(
        'trojan',
        trojanPassword,
        `127.0.0.1:${trojan}`,
        { security: 'tls', sni: 'localhost', type: 'tcp' },
        'Local Trojan',
      ),
      runnable: runs,
      note: live,
    },
    {
      name: 'VLESS TLS',
      link: queryLink(
        'vless',
        vlessId,
        `127.0.0.1:${vless}`,
        { security: 'tls', sni: 'localhost', type: 'tcp', encryption: 'none' },
        'Local VLESS',
      ),
      runnable: runs,
      note: live,
    },
    {
      name: 'VMess without encryption',
      link: vm('Refused VMess', vmessTcp, { scy: 'none' }),
      runnable: false,
      note: 'refused as unencrypted (probe word "encryption")',
    },
    {
      name: 'Shadowsocks without a cipher',
      link: shadowsocksLink('none', 'x', `127.0.0.1:${ss}`, {}, 'Refused Shadowsocks'),
      runnable: false,
      note: 'refused as unencrypted',
    },
    {
      name: 'Trojan without TLS',
      link: queryLink(
        'trojan',
        trojanPassword,
        `127.0.0.1:${trojan}`,
        { security: 'none' },
        'Refused Trojan',
      ),
      runnable: false,
      note: 'refused as unencrypted',
    },
    {
      name: 'VLESS without TLS',
      link: queryLink('vless', vlessId, `127.0.0.1:${vless}`, { type: 'tcp' }, 'Refused VLESS'),
      runnable: false,
      note: 'refused as unencrypted',
    },
    {
      name: 'SOCKS',
      link: socksLink('u', 'p', `127.0.0.1:${deadPort}`),
      runnable: false,
      note: 'refused as unencrypted',
    },
    {
      name: 'VLESS gRPC',
      link: queryLink(
        'vless',
        vlessId,
        `127.0.0.1:${vless}`,
        { security: 'tls', type: 'grpc', serviceName: 'g', sni: 'localhost' },
        'gRPC',
      ),
      runnable: false,
      note: v4
        ? 'this core has no grpc transport: refused as a configuration (probe word "config")'
        : 'no grpc server here',
    },
    {
      name: 'Broken link',
      link: 'vmess://not*base64',
      runnable: false,
      note: 'cannot be parsed (probe word "config")',
    },
    {
      name: 'Dead port',
      link: vm('Dead port', deadPort),
      runnable: false,
      note: 'nothing listens (probe word "network")',
    },
    {
      name: 'Silent server',
      link: vm('Silent server', silentPort),
      runnable: false,
      note: 'never answers (probe word "timeout")',
    },
    {
      name: 'Wrong certificate name',
      link: queryLink(
        'trojan',
        trojanPassword,
        `127.0.0.1:${trojan}`,
        { security: 'tls', sni: 'wrong.invalid' },
        'Wrong name',
      ),
      runnable: false,
      note: 'the certificate does not match (probe word "tls")',
    },
    {
      name: 'Wrong VMess user',
      link: vmessLink({
        v: '2',
        ps: 'Wrong user',
        add: '127.0.0.1',
        port: String(vmessTcp),
        id: randomUUID(),
        aid: '0',
        net: 'tcp',
      }),
      runnable: false,
      note: 'the server drops the connection (probe word "closed" or "timeout")',
    },
  ];

  return {
    links,
    checkUrls: check.urls,
    caFile: tlsMaterial.caFile,
    core,
    corePid: serverCore?.pid ?? null,
    hostEnv: {
      HALVORAN_CHECK_URLS: check.urls.join(','),
      HALVORAN_CORE_CA_FILE: tlsMaterial.caFile,
      HALVORAN_EXIT_CHECK_URL: exitCheck.url,
      HALVORAN_DNS_CHECK: dnsCheck.setting,
    },
    dnsCheck,
    serverList: () => links.map((l) => ({ name: l.name, config: l.link, public: true })),
    close: async () => {
      await serverCore?.stop();
      await Promise.all([...stand, silent].map(closeServer));
      await check.close();
      await exitCheck.close();
      await dnsCheck.close();
    },
  };
}
