import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MemorySecureStore } from '../src/platform/secure_store';
import { FakeSupportService } from '../src/services/fake_support_service';
import { SupportChat } from '../src/services/support_chat';
import { SupportChatScreen } from '../src/ui/support_chat_screen';
import { BenchShell } from './bench_shell';
import { quietAppState } from './quiet_app_state';

// The support chat screen over an in-memory service: one conversation of `size` messages
// mounted, then one support reply appended by a refresh.

const { app } = quietAppState([], async () => 0);
const LINES = [
  'The connection drops every few minutes.',
  'Which server were you using when it happened?',
  'The one in Frankfurt, on mobile data. It worked yesterday evening.\nToday it stops after a while.',
  'Thanks. Could you try another server and tell us whether it happens there too?',
];

interface Commit {
  actual: number;
  base: number;
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

export interface AppendResult {
  /** Mounting the screen with the whole conversation. */
  mountMs: number;
  /** From the refresh that brings one new message until its render has committed. */
  appendMs: number;
  /** React's render time of the append against that of drawing the whole tree again. */
  actual: number;
  base: number;
  /** Earlier bubbles whose DOM changed during the append. */
  touchedEarlier: number;
  bubbles: number;
}

async function append(size: number): Promise<AppendResult> {
  const service = new FakeSupportService();
  service.pageSize = 100_000;
  for (let i = 0; i < size; i++) {
    if (i % 2 === 0) service.reply(LINES[i % LINES.length]);
    else await service.sendSupport(service.device, `client-${i}`, LINES[i % LINES.length]);
  }
  const chat = new SupportChat(service, new MemorySecureStore());
  await chat.refresh();
  const commits: Commit[] = [];
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actual, base) => commits.push({ actual, base });
  const host = document.getElementById('root')!;
  const root: Root = createRoot(host);
  const t0 = performance.now();
  flushSync(() =>
    root.render(
      <BenchShell app={app}>
        <Profiler id="chat" onRender={onRender}>
          <SupportChatScreen chat={chat} />
        </Profiler>
      </BenchShell>,
    ),
  );
  const mountMs = performance.now() - t0;
  // The screen refreshes once when it opens; let that pass before measuring.
  await settle();
  await chat.refresh();
  await settle();

  const earlier = [...host.querySelectorAll('[data-testid="chat-message"]')];
  const touched = new Set<Element>();
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const node = r.target instanceof Element ? r.target : r.target.parentElement;
      const bubble = node?.closest('[data-testid="chat-message"]');
      if (bubble && earlier.includes(bubble)) touched.add(bubble);
    }
  });
  observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
  commits.length = 0;
  service.reply('One more reply from support.');
  const t1 = performance.now();
  await chat.refresh();
  await settle();
  const appendMs = performance.now() - t1;
  observer.disconnect();
  const bubbles = host.querySelectorAll('[data-testid="chat-message"]').length;
  root.unmount();
  return {
    mountMs,
    appendMs,
    actual: commits.reduce((sum, c) => sum + c.actual, 0),
    base: Math.max(0, ...commits.map((c) => c.base)),
    touchedEarlier: touched.size,
    bubbles,
  };
}

(window as unknown as { bench: { append: typeof append } }).bench = { append };
