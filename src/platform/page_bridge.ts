import { WsChannels, type BridgeSocket } from './ws_channels';

const TOKEN_KEY = 'halvoran-bridge-token';
const FRAGMENT = /(?:^#|&)token=([A-Za-z0-9_-]+)/;

/**
 * The bridge token: handed over in the address's fragment (which no request carries), then
 * kept in this tab's session storage and removed from the address bar, so a reload keeps
 * working and the token is neither shown nor bookmarked. Null when the page was opened without it.
 */
export function pageBridgeToken(win: Window): string | null {
  const given = FRAGMENT.exec(win.location.hash)?.[1] ?? null;
  let store: Storage | null = null;
  try {
    store = win.sessionStorage;
  } catch {
    store = null;
  }
  if (given !== null) {
    store?.setItem(TOKEN_KEY, given);
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, '', `${pathname}${search}`);
    return given;
  }
  return store?.getItem(TOKEN_KEY) ?? null;
}

/** Forgets a key the host no longer takes, so a reload does not try it again. */
export function forgetBridgeToken(win: Window): void {
  try {
    win.sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    // Nothing was kept.
  }
}

/** True when the host that served this page answers HTTP at all, whatever the answer. */
export async function hostAnswers(win: Window): Promise<boolean> {
  try {
    await win.fetch(`${win.location.origin}/`, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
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
