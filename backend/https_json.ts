import https from 'node:https';

export interface JsonAnswer<T> {
  status: number;
  /** The body as JSON; undefined when it is not JSON. */
  json: T | undefined;
}

/** One HTTPS request to the service trusting its CA, for tests and benchmarks of running instances. */
export function httpsJson<T>(
  url: string,
  o: {
    method: string;
    ca: string;
    agent?: https.Agent | false;
    body?: string;
    headers?: Record<string, string>;
    /** An answer not complete by then counts as lost. */
    timeoutMs: number;
  },
): Promise<JsonAnswer<T>> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: o.method,
        ca: o.ca,
        agent: o.agent ?? false,
        headers: { ...(o.body ? { 'content-type': 'application/json' } : {}), ...o.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: T | undefined;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as T;
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(o.timeoutMs, () => req.destroy(new Error('no answer')));
    req.end(o.body);
  });
}
