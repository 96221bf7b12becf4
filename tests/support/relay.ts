import net from 'node:net';

/** A TCP relay in front of a real server. */
export interface Relay {
  port: number;
  /** Takes the server down for everyone who came through the relay. */
  close(): void;
}

/** A TCP relay in front of a real server, so a test can take that server down. */
export async function relayTo(port: number): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      server.close();
      for (const s of sockets) s.destroy();
    },
  };
}

function vmessDoc(link: string): Record<string, string> {
  return JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8')) as Record<
    string,
    string
  >;
}

/** The port a VMess share link names. */
export function vmessPort(link: string): number {
  return Number(vmessDoc(link).port);
}

/** The same VMess server reached on `port` (a relay in front of it), named `remark`. */
export function vmessOnPort(link: string, port: number, remark: string): string {
  const doc = { ...vmessDoc(link), port: String(port), ps: remark };
  return `vmess://${Buffer.from(JSON.stringify(doc)).toString('base64')}`;
}
