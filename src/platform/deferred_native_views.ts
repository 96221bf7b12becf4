import type { Channels } from './channels';
import type { NativeViewLayer } from './desktop_native_views';

/**
 * Listens for the host's native views from the start, and loads the code that draws them (the
 * share dialog with its QR code, the video player) at the first view or once `idle` resolves.
 * Views wait for it in the order they came. Returns the removal.
 */
export function deferNativeViews(win: Window, channels: Channels, idle: Promise<void>): () => void {
  let drawing: NativeViewLayer | null = null;
  let layer: Promise<NativeViewLayer> | null = null;
  const load = () =>
    (layer ??= import('./desktop_native_views').then(({ NativeViewLayer }) => {
      drawing = new NativeViewLayer(win);
      drawing.mount();
      return drawing;
    }));
  // Listeners of the page's back action run in the order they came: this one goes before the app's.
  const onBack = (e: PopStateEvent) => drawing?.onPopState(e);
  win.addEventListener('popstate', onBack, { capture: true });
  const failed = (e: unknown) => console.warn('[native views] the view code could not be loaded:', e);
  const views = channels.receiveEvents('halvoran/native_views', {
    onEvent: (view) => void load().then((l) => l.show(view), failed),
    onError: (e) => console.warn('[native views] the host stopped sending views:', e),
  });
  void idle.then(load).catch(failed);
  return () => {
    views.cancel();
    win.removeEventListener('popstate', onBack, { capture: true });
    drawing?.uninstall();
  };
}
