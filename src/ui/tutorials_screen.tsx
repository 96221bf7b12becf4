/*
 * Shows a paged list of tutorial categories and videos, and hands a chosen video to the native
 * player. State lives in one mutable ref object, so code that changes it calls rebuild to make the
 * change visible. load runs one page at a time: fetchPage picks the endpoint, _readPage checks the
 * body, and the entries are merged into a keyed map. play fetches the tutorial's details, checks
 * the address with _videoUrl and then calls the platform channel. A category row pushes another
 * instance of the same screen with its own state.
 */
import { useEffect, useReducer, useRef } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import PlayCircleOutlineRounded from '@mui/icons-material/PlayCircleOutlineRounded';
import { S, useStrings } from '../l10n/strings';
import type { Channels } from '../platform/channels';
import { HttpClientException, type HttpClient } from '../platform/http_client';
import { ScreenAppBar } from './app_bar';
import { PullToRefresh } from './components/pull_to_refresh';
import { RemoteText } from './components/remote_text';
import { useMessenger } from './messenger';
import { useMounted, useNavigator, useRoute } from './navigation';

/** What the native player shows when a video fails; in Persian shorter than the snack bar's text. */
export function playerErrorText(s: S): string {
  // Compares the catalogue object itself, so anything other than S.fa gets the English text.
  return s === S.fa ? 'ویدیو در دسترس نیست.' : 'This video is unavailable.';
}

/** One row of the tutorials tree: a category or a tutorial, keyed by both. */
export interface TutorialEntry {
  isCategory: boolean;
  id: number;
  title: string;
}

/**
 * Categories and tutorials may share an id, so the prefix keeps them apart: category 1 is "c:1"
 * and tutorial 1 is "t:1". It serves both as map key and as React key.
 */
const entryKey = (isCategory: boolean, id: number) => `${isCategory ? 'c' : 't'}:${id}`;

/**
 * Marks an answer that arrived but has the wrong shape or an unacceptable address. load and play
 * catch it like a failed request, so the user sees the same error either way.
 */
export class TutorialFormatException extends Error {
  override readonly name = 'TutorialFormatException';
}

/** Reads one page of "/api/v1/tutorials/browse" (or the top-level list). */
export function _readPage(body: unknown): { entries: TutorialEntry[]; lastPage: number } {
  const m = body as { data?: unknown; last_page?: unknown } | null;
  if (!m || typeof m !== 'object' || !Array.isArray(m.data) || !Number.isInteger(m.last_page))
    throw new TutorialFormatException('not a page of tutorials');
  // One malformed entry rejects the whole page, so load never merges part of it.
  const entries = m.data.map((e: { type?: unknown; id?: unknown; title?: unknown }) => {
    if (!e || !Number.isInteger(e.id) || typeof e.title !== 'string')
      throw new TutorialFormatException('an entry of another shape');
    // Any type other than "category", even a missing one, is treated as a playable tutorial.
    return { isCategory: e.type === 'category', id: e.id as number, title: e.title };
  });
  return { entries, lastPage: m.last_page as number };
}

/** The video address a tutorial may be played from: https, a host, no user info. */
export function _videoUrl(text: unknown): string {
  if (typeof text !== 'string') throw new TutorialFormatException('Invalid video URL');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TutorialFormatException('Invalid video URL');
  }
  // The parser fills in a host for "https:///x" from the path; the address itself must name one.
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1] ?? '';
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    authority === '' ||
    url.username !== '' ||
    url.password !== '' ||
    authority.includes('@')
  )
    throw new TutorialFormatException('Invalid video URL');
  // Returns the text as received, not url.href, so the player gets the address without the
  // parser's normalisation.
  return text;
}

export interface TutorialsScreenProps {
  httpClient: HttpClient;
  channels: Channels;
  /**
   * Null or absent means the top of the tree; only there may a 404 lead to the top-level list.
   */
  categoryId?: number | null;
  title?: string | null;
}

/** The published video tutorials, a category at a time, page by page. */
export function TutorialsScreen(props: TutorialsScreenProps) {
  const { httpClient, channels } = props;
  const categoryId = props.categoryId ?? null;
  const s = useStrings();
  const theme = useTheme();
  const nav = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // page is the last page merged, loadingPage the last one requested. They differ after a failure:
  // if page 2 fails, page stays 1 and the retry button asks for 2 again.
  const st = useRef({
    items: new Map<string, TutorialEntry>(),
    page: 0,
    loadingPage: 1,
    hasMore: true,
    loading: false,
    failed: false,
    /** The first page came from the top-level list: the next ones come from there too. */
    legacy: false,
    playing: null as number | null,
  }).current;
  // Checked after each await, so that an answer arriving after the screen has gone changes nothing
  // and shows no message.
  const alive = () => mounted.current && (route === null || route.isActive);
  // Refreshed on each render, so play takes its texts from the latest render.
  const strings = useRef<S>(s);
  strings.current = s;

  // Only a service without the browse list falls back, and only from its first page: a later
  // page that is missing must not mix the other list into this one.
  const fetchPage = async (page: number): Promise<unknown> => {
    const legacy = () => httpClient.get(`/api/v1/tutorials?page=${page}`);
    // Once page 1 came from the top-level list, later pages skip the browse request. Page 1 itself
    // tries browse first each time, so a reload can switch back.
    if (page > 1 && st.legacy) return (await legacy()).data;
    const query = `page=${page}${categoryId === null ? '' : `&category_id=${categoryId}`}`;
    try {
      const answer = (await httpClient.get(`/api/v1/tutorials/browse?${query}`)).data;
      if (page === 1) st.legacy = false;
      return answer;
    } catch (e) {
      const notFound = e instanceof HttpClientException && e.response?.status === 404;
      if (!notFound || categoryId !== null || page > 1) throw e;
      const answer = (await legacy()).data;
      // Set only after the fallback request succeeded; if that fails too, the flag keeps its
      // earlier value.
      st.legacy = true;
      return answer;
    }
  };

  const load = async (page: number): Promise<void> => {
    // A pull or a tap during a running load is dropped, not queued, so two pages cannot be merged
    // out of order.
    if (st.loading) return;
    st.loadingPage = page;
    st.loading = true;
    st.failed = false;
    rebuild();
    try {
      const { entries, lastPage } = _readPage(await fetchPage(page));
      if (!alive()) return;
      // The old entries are dropped only now, after the new page has been fetched and checked.
      // Clearing them earlier would lose the list when a reload fails.
      if (page === 1) st.items = new Map();
      // Setting an existing key keeps its position in the Map and replaces the value, so an entry
      // repeated on a later page stays where it was with its new title.
      for (const e of entries) st.items.set(entryKey(e.isCategory, e.id), e);
      st.page = page;
      st.hasMore = page < lastPage;
    } catch {
      if (alive()) st.failed = true;
    } finally {
      if (alive()) {
        st.loading = false;
        rebuild();
      }
    }
  };

  const play = async (entry: TutorialEntry): Promise<void> => {
    // Guards against a second tap before the row is drawn disabled; one id at a time is held until
    // the player call settles or fails.
    if (st.playing !== null) return;
    st.playing = entry.id;
    rebuild();
    const texts = strings.current;
    try {
      const answer = (await httpClient.get(`/api/v1/tutorials/${entry.id}`)).data as {
        data?: { video_url?: unknown; title?: unknown };
      } | null;
      const data = answer?.data;
      if (!data || typeof data !== 'object') throw new TutorialFormatException('no tutorial');
      const url = _videoUrl(data.video_url);
      const title = typeof data.title === 'string' ? data.title : entry.title;
      // Stricter than alive alone: if another screen now covers this one, the player is not opened
      // over it, and no error is shown.
      if (alive() && (route === null || route.isCurrent)) {
        await channels.invokeMethod('nimbrel/tutorials', 'play', {
          title,
          url,
          error: playerErrorText(texts),
          retry: texts.retry,
        });
      }
    } catch {
      if (alive()) messenger.showSnackBar({ message: texts.tutorialPlayError });
    } finally {
      if (alive()) {
        st.playing = null;
        rebuild();
      }
    }
  };

  const started = useRef(false);
  useEffect(() => {
    // React's StrictMode runs mount effects twice in development; the ref keeps its value between
    // the runs, so page 1 is started once.
    if (started.current) return;
    started.current = true;
    void load(1);
  }, []);

  const rows = [...st.items.values()];
  let closing;
  // The order matters: a running load hides the old outcome, and a failure comes before the row
  // check, so a failed first page shows the error with a retry instead of claiming there are no
  // tutorials.
  if (st.loading) {
    closing = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
        <CircularProgress aria-label={s.tutorials} data-testid="tutorials-loading" />
      </Box>
    );
  } else if (st.failed) {
    closing = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3 }}>
        <Typography color="text.secondary">{s.tutorialListError}</Typography>
        <Button onClick={() => void load(st.loadingPage)}>{s.retry}</Button>
      </Box>
    );
  } else if (rows.length > 0) {
    closing = st.hasMore ? (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
        <Button variant="outlined" onClick={() => void load(st.page + 1)} data-testid="more-tutorials">
          {s.moreTutorials}
        </Button>
      </Box>
    ) : null;
  } else {
    closing = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
        {s.noTutorials}
      </Typography>
    );
  }

  // Rows stay visible above the closing part while loading or after a failure. The pull gesture
  // gets the promise of load(1), which resolves even on failure because load catches errors
  // itself. While a video is being opened, all video rows are disabled and only the chosen one
  // shows a spinner; categories stay usable.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="tutorials-screen">
      <ScreenAppBar title={props.title ? <RemoteText text={props.title} /> : s.tutorials} />
      <PullToRefresh onRefresh={() => load(1)} label={s.tutorials}>
        <Box sx={{ maxWidth: 640, mx: 'auto', width: '100%' }}>
          <List>
            {rows.map((e) =>
              e.isCategory ? (
                <ListItemButton
                  key={entryKey(true, e.id)}
                  data-testid="tutorial-category"
                  onClick={() =>
                    void nav.push(() => (
                      <TutorialsScreen
                        httpClient={httpClient}
                        channels={channels}
                        categoryId={e.id}
                        title={e.title}
                      />
                    ))
                  }
                >
                  <ListItemIcon sx={{ color: 'primary.main' }} aria-hidden>
                    <FolderRounded />
                  </ListItemIcon>
                  <ListItemText primary={<RemoteText text={e.title} />} />
                  <ChevronRightRounded
                    aria-hidden
                    sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}
                  />
                </ListItemButton>
              ) : (
                <ListItemButton
                  key={entryKey(false, e.id)}
                  data-testid="tutorial-video"
                  disabled={st.playing !== null}
                  onClick={() => void play(e)}
                >
                  <ListItemIcon sx={{ color: 'primary.main' }} aria-hidden>
                    <PlayCircleOutlineRounded />
                  </ListItemIcon>
                  <ListItemText primary={<RemoteText text={e.title} />} />
                  {st.playing === e.id && <CircularProgress size={18} aria-label={e.title} />}
                </ListItemButton>
              ),
            )}
          </List>
          {closing}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
