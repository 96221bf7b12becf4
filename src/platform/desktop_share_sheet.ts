import type { Channels, EventSubscription } from './channels';
import type { Clipboard } from './clipboard';
import { redactedText } from '../models/redaction';

interface PageLike {
  readonly document: {
    createElement(tag: 'a'): HTMLAnchorElement;
    readonly body: { appendChild(node: Node): unknown };
  };
  readonly URL: { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void };
}

/**
 * The desktop's stand-in for a phone's share sheet: a text the app shares comes back from the
 * host and is offered as a file download and put on the clipboard.
 */
export function attachDesktopShareSheet(
  channels: Channels,
  win: PageLike,
  clipboard: Clipboard,
): EventSubscription {
  return channels.receiveEvents('halvoran/share_sheet', {
    onEvent: ({ name, text }) => {
      const url = win.URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const link = win.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
      clipboard.setText(text).catch((e: unknown) => {
        // The download still holds the text; a page without clipboard access only loses the copy.
        console.debug(`[share] clipboard: ${redactedText(e)}`);
      });
    },
    onError: (e) => console.debug(`[share] share sheet: ${redactedText(e.message)}`),
  });
}
