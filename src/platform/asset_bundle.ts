/** An asset the app ships with could not be read. */
export class AssetNotFound extends Error {
  override readonly name = 'AssetNotFound';
  override toString(): string {
    return `AssetNotFound: ${this.message}`;
  }
}

/** The files shipped with the app, such as the key manifest. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

type Fetch = (url: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/** The assets the native host serves under the page's own origin. */
export class PageAssetBundle implements AssetBundle {
  constructor(
    private readonly _origin: string,
    private readonly _fetch: Fetch,
  ) {}

  async loadString(path: string): Promise<string> {
    const url = new URL(path.replace(/^\/+/, ''), new URL('/', this._origin)).toString();
    const answer = await this._fetch(url);
    if (!answer.ok) throw new AssetNotFound(`${path} (status ${answer.status})`);
    return answer.text();
  }
}

/** Assets held in memory; a path not given is missing. */
export class MemoryAssetBundle implements AssetBundle {
  constructor(readonly files: Record<string, string> = {}) {}

  async loadString(path: string): Promise<string> {
    const text = this.files[path];
    if (text === undefined) throw new AssetNotFound(path);
    return text;
  }
}
