import type { NativeViewEvent } from './channel_table';
import type { Channels } from './channels';

/**
 * Listens for the host's native views from the start, and loads the code that draws them (the
 * share dialog with its QR code, the video player) at the first view or once `idle` resolves.
 * Views wait for it in the order they came.
 */
export function deferNativeViews(win: Window, channels: Channels, idle: Promise<void>): void {
  let layer: Promise<{ show(view: NativeViewEvent): void }> | null = null;
  const load = () =>
    (layer ??= import('./desktop_native_views').then(({ NativeViewLayer }) => {
      const loaded = new NativeViewLayer(win);
      loaded.mount();
      return loaded;
    }));
  const failed = (e: unknown) => console.warn('[native views] the view code could not be loaded:', e);
  channels.receiveEvents('halvoran/native_views', {
    onEvent: (view) => void load().then((l) => l.show(view), failed),
    onError: (e) => console.warn('[native views] the host stopped sending views:', e),
  });
  void idle.then(load).catch(failed);
}
