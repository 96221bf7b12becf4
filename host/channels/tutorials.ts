import { PlatformError, type CallContext, type ChannelRegistry } from '../registry';
import { playableUrl, type NativeViews } from './native_views';
import type { RemoteTargets } from './remote_target';

/**
 * "play" of "nimbrel/tutorials": the page draws the host's full-screen player, which plays
 * the video through the host's relay and shows the texts it was given when the video fails.
 * The relay fetches only from the service or from public addresses.
 */
export function registerTutorials(
  registry: ChannelRegistry,
  views: NativeViews,
  targets: RemoteTargets,
): void {
  registry.method(
    'nimbrel/tutorials',
    'play',
    async (
      a: { title?: unknown; url?: unknown; error?: unknown; retry?: unknown } | null,
      ctx: CallContext,
    ) => {
      const text = (v: unknown, name: string) => {
        if (typeof v !== 'string') throw new PlatformError('BAD_ARGS', `${name} must be a text`);
        return v;
      };
      const url = playableUrl(a?.url);
      const { lookup } = targets.check(new URL(url));
      const title = text(a?.title, 'title');
      const error = text(a?.error, 'error');
      const retry = text(a?.retry, 'retry');
      const src = await views.relay(url, lookup);
      views.show(ctx, { view: 'player', title, src, error, retry });
      return null;
    },
  );
}
