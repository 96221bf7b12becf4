/*
 * Answers a page's ad calls on one channel: an ad is loaded, shown and then claimed, and each step
 * finds it by id in an in-memory map. The consent choice and the signing key live in files under
 * the ads folder and so outlast a restart; issued ads and lever settings do not. A claim that
 * passes its checks marks the ad as paid, then sends a signed GET to the verification URL, whose
 * outcome is recorded for the levers and not told to the page. The levers are found by registry,
 * so registration must finish before they are asked for.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import https from 'node:https';
import tls from 'node:tls';
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { readFileOrNull, writeFileAtomic } from '../atomic_file';
import { PlatformError, type ChannelRegistry } from '../registry';
import type { HostSettings } from '../settings';
import type { AdCreative } from '../../src/platform/channel_table';

/**
 * The emulated ad network behind the desktop advertising SDK: it keeps the consent choice,
 * fills ad requests with made-up creatives, times rewarded ads from their impression, and
 * reports an earned reward to the app maker's verification URL, signed with its own key, as
 * an ad network's server does.
 */

export type ConsentStatus = 'unknown' | 'obtained' | 'declined';

/**
 * The report repeats this item as reward_amount and reward_item, so the literals in the reward
 * call and in the report must change together.
 */
export interface RewardItem {
  amount: number;
  type: string;
}

/**
 * The environment is read once, at registration; after that only the levers change the behaviour.
 */
export interface AdsParts {
  registry: ChannelRegistry;
  settings: HostSettings;
  env: NodeJS.ProcessEnv;
}

/** The outcome of one reward report to the verification URL. */
export interface VerificationResult {
  adId: string;
  /**
   * Null when no answer came, and then the error is set. An answer other than 200 is still
   * recorded as a status, without an error.
   */
  status: number | null;
  error?: string;
}

/** Test and demo levers of one running host's ad network. Not reachable from the page. */
export interface AdsControls {
  setConsentRequired(required: boolean): void;
  /** Forgets the user's consent choice, so the form is shown again. */
  resetConsent(): Promise<void>;
  /**
   * Stops new loads only; ads already issued can still be shown and rewarded.
   */
  setFill(fill: boolean): void;
  /** Fills every request with this advertiser's creative; null serves them all in turn again. */
  serveOnly(advertiser: string | null): void;
  /**
   * Applies to rewarded ads loaded from now on; an issued ad keeps the length it was loaded with.
   */
  setRewardSeconds(seconds: number): void;
  /** The app maker's server-side verification URL; null reports nothing. */
  setVerificationUrl(url: string | null): void;
  /** The reports made so far, oldest first. */
  readonly verifications: readonly VerificationResult[];
  /** PEM file of the network's public key, which the app maker's server checks reports with. */
  readonly publicKeyFile: string;
}

export const ADS_CHANNEL = 'halvoran/ads';

/**
 * Keyed by registry, so several hosts in one process keep separate levers, and weak, so an entry
 * does not keep a closed host's registry in memory.
 */
const controls = new WeakMap<ChannelRegistry, AdsControls>();

export function adsControls(registry: ChannelRegistry): AdsControls {
  const c = controls.get(registry);
  if (!c) throw new Error('the ads channel is not registered on this host');
  return c;
}

/**
 * Only computes the path, so it can be called before the host runs. Folder and file name must
 * match what loadOrCreateKey writes.
 */
export function adNetworkPublicKeyFile(dataDir: string): string {
  return path.join(dataDir, 'ads', 'network_public.pem');
}

/**
 * The order here is the order of serving. The list must not become empty, because the turn is
 * taken modulo its length.
 */
const CREATIVES: Omit<AdCreative, 'id' | 'format' | 'unitId' | 'seconds'>[] = [
  {
    advertiser: 'Lumen Notes',
    headline: 'Notes that follow you',
    body: 'Write on your phone, finish on your laptop.',
    accent: '#8B5CF6',
  },
  {
    advertiser: 'Parvaz Travel',
    headline: 'Weekend fares from 19 €',
    body: 'Pick a city, we find the seat.',
    accent: '#0EA5E9',
  },
  {
    advertiser: 'Kelp Coffee',
    headline: 'Fresh beans every Monday',
    body: 'Roasted on Friday, at your door by Monday.',
    accent: '#D97706',
  },
  {
    advertiser: 'Orbit Chess',
    headline: 'Play a friend in 10 seconds',
    body: 'No sign-up. Just a link and a board.',
    accent: '#10B981',
  },
];

/** The advertisers whose creatives the emulated network serves, in turn. */
export const WORLD_AD_ADVERTISERS: readonly string[] = CREATIVES.map((c) => c.advertiser);

/** Early reports a little inside the last second still count: the page's timer and ours differ. */
const REWARD_TOLERANCE_MS = 400;

/**
 * An ad moves one way, from loaded to shown to rewarded; nothing sets it back, so another reward
 * needs another load.
 */
interface IssuedAd {
  creative: AdCreative;
  shownAt: number | null;
  rewarded: boolean;
  userId?: string;
  customData?: string;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '')
    throw new PlatformError('BAD_ARGS', `${name} must be a non-empty text`);
  return value;
}

/**
 * Null counts as absent, but an empty text is accepted and kept, unlike in text().
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PlatformError('BAD_ARGS', `${name} must be a text`);
  return value;
}

/**
 * Reuses the stored key, so a server holding the public half can still check reports after a
 * restart. The private key is written first and the public file is derived from it at each start,
 * so a lost or outdated public file is restored. A stored key that cannot be parsed makes
 * registration fail; it is not replaced.
 */
async function loadOrCreateKey(dir: string): Promise<KeyObject> {
  const keyFile = path.join(dir, 'network_key.pem');
  const pem = await readFileOrNull(keyFile);
  let key: KeyObject;
  if (pem) {
    key = createPrivateKey(pem);
  } else {
    key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(keyFile, key.export({ type: 'pkcs8', format: 'pem' }), 0o600);
  }
  await writeFileAtomic(
    path.join(dir, 'network_public.pem'),
    createPublicKey(key).export({ type: 'spki', format: 'pem' }),
    0o600,
  );
  return key;
}

/**
 * Accepts 0 to 120, fractions included. With a fallback of 15, "120" gives 120, while "121", "-1",
 * "abc" and an unset variable give 15.
 */
function seconds(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 && n <= 120 ? n : fallback;
}

/** GET over https, trusting the host's configured authority besides the system's. */
function httpsGet(url: string, ca: string[] | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, timeout: 10_000 }, (res) => {
      // The body must be drained even though it is unused, or 'end' would not fire and the promise
      // would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // Node only announces the timeout. Destroying the request with an error is what raises 'error'
    // and rejects the promise.
    req.on('timeout', () => req.destroy(new Error('verification request timed out')));
    req.on('error', reject);
  });
}

export async function registerAds(parts: AdsParts): Promise<() => void> {
  const { registry, settings, env } = parts;
  const dir = path.join(settings.dataDir, 'ads');
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const key = await loadOrCreateKey(dir);
  const consentFile = path.join(dir, 'consent.json');
  // A ca list replaces Node's default authorities, so the bundled roots are added back beside the
  // configured one. Undefined keeps the defaults.
  const ca = settings.caFile
    ? [...tls.rootCertificates, await fs.readFile(settings.caFile, 'utf8')]
    : undefined;

  let consentRequired = env.HALVORAN_ADS_CONSENT === 'required';
  let fill = env.HALVORAN_ADS_FILL !== 'off';
  let only: string | null = null;
  let rewardSeconds = seconds(env.HALVORAN_ADS_REWARD_SECONDS, 15);
  let verificationUrl: string | null = env.HALVORAN_ADS_SSV_URL || null;
  const verifications: VerificationResult[] = [];
  const issued = new Map<string, IssuedAd>();
  let served = 0;

  // Read from disk at each call, so a saved or reset choice counts at once. A missing file, broken
  // JSON or an unfamiliar status all give 'unknown', which blocks loading while consent is
  // required.
  const readConsent = async (): Promise<ConsentStatus> => {
    const raw = (await readFileOrNull(consentFile))?.toString('utf8');
    try {
      const status = raw ? (JSON.parse(raw) as { status?: unknown }).status : undefined;
      return status === 'obtained' || status === 'declined' ? status : 'unknown';
    } catch {
      return 'unknown';
    }
  };

  const adOf = (a: { id?: unknown }): IssuedAd => {
    const ad = issued.get(text(a?.id, 'id'));
    if (!ad) throw new PlatformError('AD_EXPIRED', 'this ad is no longer available');
    return ad;
  };

  // A failed request or a refusal by the server is recorded and logged but not thrown, so the page
  // still receives its reward item.
  const verify = async (ad: IssuedAd): Promise<void> => {
    if (!verificationUrl) return;
    const params: [string, string][] = [
      ['ad_network', 'halvoran-emulated'],
      ['ad_unit', ad.creative.unitId],
    ];
    if (ad.customData !== undefined) params.push(['custom_data', ad.customData]);
    params.push(['reward_amount', '1'], ['reward_item', 'data'], ['timestamp', String(Date.now())]);
    params.push(['transaction_id', randomBytes(16).toString('hex')]);
    if (ad.userId !== undefined) params.push(['user_id', ad.userId]);
    // The signature covers this exact encoded text, so the same string goes into the URL; encoding
    // the parameters a second time could change the bytes and break the check.
    const message = new URLSearchParams(params).toString();
    const signature = sign('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'der' }).toString(
      'base64url',
    );
    // The question mark is added here, so the configured URL must carry no query of its own. The
    // base64url signature needs no escaping.
    const url = `${verificationUrl}?${message}&signature=${signature}&key_id=1`;
    try {
      const status = await httpsGet(url, ca);
      verifications.push({ adId: ad.creative.id, status });
      if (status !== 200) console.warn(`[ads] reward verification answered ${status}`);
    } catch (e) {
      verifications.push({ adId: ad.creative.id, status: null, error: String(e) });
      console.warn(`[ads] reward verification failed: ${String(e)}`);
    }
  };

  registry.methods(ADS_CHANNEL, {
    consentInfo: async () => ({ required: consentRequired, status: await readConsent() }),
    saveConsent: async (a: { status?: unknown }) => {
      // 'unknown' cannot be saved; only removing the file brings that state back.
      if (a?.status !== 'obtained' && a?.status !== 'declined') {
        throw new PlatformError('BAD_ARGS', 'status must be "obtained" or "declined"');
      }
      await writeFileAtomic(consentFile, JSON.stringify({ status: a.status, at: new Date().toISOString() }));
      return null;
    },
    initialize: () => null,
    load: async (a: { format?: unknown; unitId?: unknown }) => {
      const format = a?.format;
      if (format !== 'banner' && format !== 'interstitial' && format !== 'rewarded') {
        throw new PlatformError('BAD_ARGS', 'format must be banner, interstitial or rewarded');
      }
      const unitId = text(a?.unitId, 'unitId');
      // Arguments are checked first, then consent, then fill, so a request without consent gets
      // NO_CONSENT even when there is no ad to serve.
      if (consentRequired && (await readConsent()) !== 'obtained') {
        throw new PlatformError('NO_CONSENT', 'ads may not be requested without consent');
      }
      if (!fill) throw new PlatformError('NO_FILL', 'No fill');
      // With four creatives the fifth load in turn takes index 4 % 4 = 0, the first again. While
      // one advertiser is selected the counter stands still, so the turn later resumes where it
      // stopped.
      const creative: AdCreative = {
        ...(CREATIVES.find((c) => c.advertiser === only) ?? CREATIVES[served++ % CREATIVES.length]),
        id: randomBytes(12).toString('hex'),
        format,
        unitId,
        seconds: format === 'rewarded' ? rewardSeconds : 0,
      };
      issued.set(creative.id, { creative, shownAt: null, rewarded: false });
      return creative;
    },
    // Both values are replaced together: leaving one out clears what an earlier call had set.
    setServerSideOptions: (a: { id?: unknown; userId?: unknown; customData?: unknown }) => {
      const ad = adOf(a);
      ad.userId = optionalText(a?.userId, 'userId');
      ad.customData = optionalText(a?.customData, 'customData');
      return null;
    },
    impression: (a: { id?: unknown }) => {
      const ad = adOf(a);
      // Refusing a second impression keeps the watch time counted from the first.
      if (ad.shownAt !== null) throw new PlatformError('ALREADY_SHOWN', 'this ad has already been shown');
      ad.shownAt = Date.now();
      return null;
    },
    reward: async (a: { id?: unknown }): Promise<RewardItem> => {
      const ad = adOf(a);
      if (ad.creative.format !== 'rewarded')
        throw new PlatformError('NOT_REWARDED', 'this ad pays no reward');
      if (ad.shownAt === null) throw new PlatformError('NOT_SHOWN', 'this ad has not been shown');
      if (ad.rewarded) throw new PlatformError('ALREADY_REWARDED', 'this ad has already paid its reward');
      // A 15 second ad can be claimed from 14,600 ms after its impression. An earlier claim
      // changes nothing and may be repeated later. At 0 seconds the limit is negative, so the
      // claim passes at once.
      if (Date.now() - ad.shownAt < ad.creative.seconds * 1000 - REWARD_TOLERANCE_MS) {
        throw new PlatformError('NOT_EARNED', 'the ad was not watched to the end');
      }
      // Set before the await, so a second claim arriving while the report is under way is refused
      // and only one report goes out. It stays set if the report fails.
      ad.rewarded = true;
      await verify(ad);
      return { amount: 1, type: 'data' };
    },
    // An unknown id is accepted quietly; after disposal the other calls answer AD_EXPIRED for this
    // ad.
    dispose: (a: { id?: unknown }) => {
      issued.delete(text(a?.id, 'id'));
      return null;
    },
  });

  controls.set(registry, {
    setConsentRequired: (required) => {
      consentRequired = required;
    },
    // With force, resetting when no choice was saved is not an error.
    resetConsent: () => fs.rm(consentFile, { force: true }),
    setFill: (value) => {
      fill = value;
    },
    serveOnly: (advertiser) => {
      // A misspelt advertiser fails here; load would otherwise quietly fall back to serving all in
      // turn.
      if (advertiser !== null && !CREATIVES.some((c) => c.advertiser === advertiser))
        throw new Error(`no creative of ${advertiser}`);
      only = advertiser;
    },
    setRewardSeconds: (value) => {
      rewardSeconds = value;
    },
    setVerificationUrl: (url) => {
      verificationUrl = url;
    },
    get verifications() {
      return verifications;
    },
    publicKeyFile: adNetworkPublicKeyFile(settings.dataDir),
  });
  // Forgets the issued ads and the levers, while the consent and key files stay for the next
  // start.
  return () => {
    issued.clear();
    controls.delete(registry);
  };
}
