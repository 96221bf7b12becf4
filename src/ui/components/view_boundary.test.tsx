import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyWorld, remoteSettings, server, type World } from '../../state/app_state_fakes';
import { HomeScreen } from '../home_screen';
import { RootGate } from '../root_gate';
import { advance, changed, renderWithApp } from '../ui_test_support';

/** Which views throw while they are built; the error text carries what must never be logged. */
const broken = vi.hoisted(() => new Set<string>());
const SECRET = 'vless://9f1c@203.0.113.7:443 at https://edge.example.net/x';

function throwIf(name: string): void {
  if (broken.has(name)) throw new Error(`${name} cannot build: ${SECRET}`);
}

vi.mock('./quota_card', async (importOriginal) => {
  const real = await importOriginal<typeof import('./quota_card')>();
  return {
    ...real,
    QuotaCard: () => {
      throwIf('quota');
      return <real.QuotaCard />;
    },
  };
});

vi.mock('./banner_ad_widget', async (importOriginal) => {
  const real = await importOriginal<typeof import('./banner_ad_widget')>();
  return {
    ...real,
    BannerAdWidget: (props: Parameters<typeof real.BannerAdWidget>[0]) => {
      throwIf('banner');
      return <real.BannerAdWidget {...props} />;
    },
  };
});

vi.mock('./connect_button', async (importOriginal) => {
  const real = await importOriginal<typeof import('./connect_button')>();
  return {
    ...real,
    ConnectButton: (props: Parameters<typeof real.ConnectButton>[0]) => {
      throwIf('connect');
      return <real.ConnectButton {...props} />;
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 9, 1, 12) });
  // Animations off: the splash logo reports completion after its first frame.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('reduced-motion'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
  // React reports every caught error on the console; the boundary's own line is what is checked.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  broken.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function home(widgets: string[]): Promise<World & ReturnType<typeof renderWithApp>> {
  const w = await readyWorld([server('a')]);
  await w.ads.init(remoteSettings({ adsEnabled: true, bannerId: 'b' }));
  w.app.settings = remoteSettings({ announcementEnabled: true, announcementText: 'News' });
  for (const name of widgets) broken.add(name);
  const view = renderWithApp(w.app, <HomeScreen />);
  await advance();
  return { ...w, ...view };
}

function Broken(props: { name: string }) {
  throwIf(props.name);
  return <p>{props.name} works</p>;
}

describe('ViewBoundary', () => {
  it('puts the faint icon in place of a broken quota card and banner while the connect button keeps working', async () => {
    const w = await home(['quota', 'banner']);
    expect(screen.getAllByTestId('view-error')).toHaveLength(2);
    expect(screen.getByTestId('announcement')).toHaveTextContent('News');
    fireEvent.click(screen.getByTestId('connect-button'));
    await advance();
    expect(w.vpn.connects).toEqual(['a']);
    expect(w.app.isConnected).toBe(true);
  });

  it('logs which view failed, never the text of its error', async () => {
    await home(['quota']);
    const lines = vi.mocked(console.debug).mock.calls.map((args) => args.join(' '));
    expect(lines).toContainEqual(expect.stringMatching(/^\[view\] quota: Error AppFailure\(/));
    for (const part of ['203.0.113.7', 'edge.example.net', 'vless://', '9f1c'])
      expect(lines.join('\n')).not.toContain(part);
  });

  it('builds a broken widget again once its route has been left', async () => {
    const w = await home(['quota']);
    expect(screen.getByTestId('view-error')).toBeInTheDocument();
    broken.delete('quota');
    changed(w.app);
    expect(screen.getByTestId('view-error')).toBeInTheDocument();
    let close!: () => void;
    act(() => void w.nav.push((route) => ((close = () => route.close()), (<p>other screen</p>))));
    act(() => close());
    await advance();
    expect(screen.queryByTestId('view-error')).toBeNull();
    expect(screen.getByTestId('quota-card')).toBeInTheDocument();
  });

  it('keeps a broken screen to its own route: home stays, and the screen opens afresh next time', async () => {
    const w = await readyWorld([server('a')]);
    const view = renderWithApp(w.app, <RootGate />);
    await advance(3_000);
    broken.add('list');
    act(() => void view.nav.push(() => <Broken name="list" />));
    const route = document.querySelector('[data-route]') as HTMLElement;
    expect(within(route).getByTestId('view-error')).toBeInTheDocument();
    act(() => void view.nav.pop());
    broken.delete('list');
    act(() => void view.nav.push(() => <Broken name="list" />));
    expect(screen.getByText('list works')).toBeInTheDocument();
    act(() => void view.nav.pop());
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('connect-button'));
    await advance();
    expect(w.vpn.connects).toEqual(['a']);
  });

  it('gives each root screen its own boundary: a broken home gives way to the maintenance screen', async () => {
    const w = await readyWorld([server('a')]);
    broken.add('connect');
    renderWithApp(w.app, <RootGate />);
    await advance(3_000);
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.getByTestId('view-error')).toBeInTheDocument();
    w.app.maintenance = true;
    changed(w.app);
    expect(screen.getByTestId('maintenance-screen')).toBeInTheDocument();
  });
});
