import { WsChannels, type BridgeSocket } from './ws_channels';

/** The bridge token the native host wrote into the page, or null when the page was not served by it. */
export function pageBridgeToken(doc: Document): string | null {
  return doc.querySelector('meta[name="halvoran-bridge"]')?.getAttribute('content') ?? null;
}

/** Opens the channels to the native host that served this page. */
export function connectPageBridge(win: Window, token: string): WsChannels {
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return WsChannels.connect(
    `${scheme}//${win.location.host}/bridge`,
    token,
    (url) => new WebSocket(url) as unknown as BridgeSocket,
  );
}
