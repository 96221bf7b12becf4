/**
 * Every native channel, its methods, their argument and result types. The bridge and the
 * fakes are typed by this table; a new native call starts with a row here.
 *
 * `args: undefined` means the method takes no argument.
 */

export interface NetworkInterfaceInfo {
  name: string;
  addresses: { address: string; family: 'IPv4' | 'IPv6'; internal: boolean }[];
}

/** One HTTP request as the native HTTP stack makes it. */
export interface NativeHttpRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  connectTimeoutMs: number | null;
  sendTimeoutMs: number | null;
  receiveTimeoutMs: number | null;
  /** Push download progress events for this request id. */
  progress: boolean;
}

export interface NativeHttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: Uint8Array;
}

export interface ChannelTable {
  'nimbrel/tunnel_diagnostics': {
    writeSupport: { args: string; result: string | null };
    readSupport: { args: undefined; result: string | null };
    read: { args: undefined; result: string | null };
  };
  'halvoran/http': {
    request: { args: NativeHttpRequest; result: NativeHttpResponse };
    cancel: { args: { id: string }; result: null };
  };
  'halvoran/secure_store': {
    read: { args: { key: string }; result: string | null };
    write: { args: { key: string; value: string }; result: null };
    delete: { args: { key: string }; result: null };
  };
  'halvoran/network': {
    interfaces: { args: undefined; result: NetworkInterfaceInfo[] };
  };
}

export interface HttpProgressEvent {
  id: string;
  received: number;
  total: number;
}

export interface EventTable {
  'halvoran/http/progress': { args: undefined; event: HttpProgressEvent };
}
