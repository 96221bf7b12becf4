import { PlatformException } from './channels';

/** The system clipboard, for plain text. Failures arrive as `PlatformException`. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** A platform without a clipboard the app may use. */
export const noClipboard: Clipboard = {
  setText: async () => {
    throw new PlatformException('CLIPBOARD_UNAVAILABLE', 'no clipboard on this platform');
  },
};

interface PageLike {
  readonly navigator: { readonly clipboard?: { writeText(text: string): Promise<void> } };
}

/** The browser page's clipboard. */
export class PageClipboard implements Clipboard {
  constructor(private readonly _win: PageLike) {}

  async setText(text: string): Promise<void> {
    const clipboard = this._win.navigator.clipboard;
    if (!clipboard) throw new PlatformException('CLIPBOARD_UNAVAILABLE', 'the page has no clipboard access');
    try {
      await clipboard.writeText(text);
    } catch (e) {
      throw new PlatformException('CLIPBOARD_DENIED', e instanceof Error ? e.message : String(e));
    }
  }
}

/** A clipboard for tests: keeps what was copied; `failNext` refuses the next copy. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  private _fail: string | null = null;

  failNext(code = 'CLIPBOARD_DENIED'): this {
    this._fail = code;
    return this;
  }

  async setText(text: string): Promise<void> {
    const code = this._fail;
    this._fail = null;
    if (code !== null) throw new PlatformException(code);
    this.text = text;
  }
}
