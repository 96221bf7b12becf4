/*
 * Pins how the two asset bundles find a text and how they fail. Fetching is replaced by small
 * stubs, so no request leaves the test, and a missing asset must surface as `AssetNotFound` from
 * both.
 */
import { AssetNotFound, MemoryAssetBundle, PageAssetBundle } from './asset_bundle';

describe('PageAssetBundle', () => {
  it('reads an asset from the root of the page origin', async () => {
    const fetch = vi.fn(async () => ({ ok: true, status: 200, text: async () => '{"kdf":"x"}' }));
    // The page's own route must not leak into the address: `/some/route` is dropped and the path
    // resolves from `/`.
    const bundle = new PageAssetBundle('http://127.0.0.1:8470/some/route', fetch);
    await expect(bundle.loadString('assets/manifest.json')).resolves.toBe('{"kdf":"x"}');
    expect(fetch).toHaveBeenCalledWith('http://127.0.0.1:8470/assets/manifest.json');
  });

  it('fails with AssetNotFound for an answer other than success', async () => {
    // The stub resolves even for a 404, so only the `ok` flag tells failure.
    const bundle = new PageAssetBundle('http://127.0.0.1:1', async () => ({
      ok: false,
      status: 404,
      text: async () => '',
    }));
    await expect(bundle.loadString('assets/manifest.json')).rejects.toBeInstanceOf(AssetNotFound);
  });
});

describe('MemoryAssetBundle', () => {
  it('fails for a path it does not hold', async () => {
    await expect(new MemoryAssetBundle({ a: '1' }).loadString('b')).rejects.toBeInstanceOf(AssetNotFound);
  });
});
