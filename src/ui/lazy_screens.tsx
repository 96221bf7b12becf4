import { lazy, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is fetched when it first opens (the navigator shows a progress meanwhile),
 * or earlier by `preloadScreens`. A failed fetch is tried again at the next open.
 */
function deferred<P extends object>(load: () => Promise<ComponentType<P>>) {
  let once: Promise<ComponentType<P>> | null = null;
  const get = () =>
    (once ??= load().catch((e: unknown) => {
      once = null;
      throw e;
    }));
  loaders.push(get);
  return lazy(async () => ({ default: await get() }));
}

export const SettingsScreen = deferred(() => import('./settings_screen').then((m) => m.SettingsScreen));
export const TutorialsScreen = deferred(() => import('./tutorials_screen').then((m) => m.TutorialsScreen));
export const SupportChatScreen = deferred(() =>
  import('./support_chat_screen').then((m) => m.SupportChatScreen),
);

/** Fetches every screen home opens, so a later tap finds it loaded; a failure waits for that tap. */
export async function preloadScreens(): Promise<void> {
  await Promise.allSettled(loaders.map((load) => load()));
}
