/**
 * Build settings. Every value comes from a Vite env variable (VITE_*) and falls
 * back to a default that runs the app in the browser with no server at all
 * (the "embedded default", backend "local").
 */

export type Backend = 'local' | 'firebase';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  messagingSenderId?: string;
  storageBucket?: string;
  /** Web push certificate key for Messaging in a plain browser. */
  vapidKey?: string;
  /** reCAPTCHA Enterprise site key for App Check; App Check stays off without it. */
  appCheckSiteKey?: string;
  /** Region of the callables. */
  functionsRegion?: string;
  /** Point the SDKs at local emulators (tests only), e.g. "127.0.0.1". */
  emulatorHost?: string;
  /** Emulator ports when not the usual ones (auth 9099, firestore 8080, functions 5001). */
  emulatorPorts?: { auth?: number; firestore?: number; functions?: number };
}

export interface OutsideLinks {
  velkaPhone: string;
  velkaXProfile: string;
  velkaInstagram: string;
  discordInvite: string;
  supportMail: string;
  credits: string;
  terms: string;
  privacy: string;
  /** The makers' web site, shared by "Share App". */
  site: string;
}

export interface BuildSettings {
  backend: Backend;
  /** Connect endpoint; the page global `lkopt_base_url` overrides it. */
  connectEndpoint: string;
  /** The makers' web origin (share links, outside pages). */
  webOrigin: string;
  /** The makers' content host, where catalogue pictures live. */
  contentHost: string;
  morphelsCatalogueUrl: string;
  ideasCatalogueUrl: string;
  /** Analytics project token: 32 hexadecimal digits. */
  analyticsToken: string;
  /** Where analytics are sent instead of the vendor's host (a local collector, a proxy), or null. */
  analyticsApiHost: string | null;
  firebase: FirebaseSettings | null;
  links: OutsideLinks;
  /**
   * An OpenAI-compatible chat-completions endpoint the embedded default's character talks to, with
   * the rule-based conversation as its fallback; null: the rules alone. No key: a page build ships
   * its settings, so the endpoint must be one that needs none (a server on the developer's machine
   * that allows the page's origin).
   */
  chatCompletions: { baseUrl: string; model: string; timeoutMs: number } | null;
}

type Env = Record<string, string | boolean | undefined>;

/** The analytics token of builds that have none: nothing is sent for it unless a host is set. */
export const ZERO_ANALYTICS_TOKEN = '0'.repeat(32);

/** The connect endpoint's default: the local adapter answers it inside the page. */
export const LOCAL_CONNECT_ENDPOINT = 'https://connect.local.invalid/connect';

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function parseFirebase(raw: string | undefined): FirebaseSettings | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as FirebaseSettings;
    if (typeof parsed?.apiKey !== 'string' || typeof parsed?.projectId !== 'string') {
      throw new Error('apiKey and projectId are required');
    }
    return parsed;
  } catch (err) {
    console.error('VITE_FIREBASE_CONFIG is not valid JSON settings', err);
    return null;
  }
}

/** Builds the settings from an env map; exported for tests. */
export function readSettings(env: Env, ownOrigin = ''): BuildSettings {
  const firebase = parseFirebase(text(env, 'VITE_FIREBASE_CONFIG'));
  const backend: Backend = text(env, 'VITE_BACKEND') === 'firebase' ? 'firebase' : 'local';
  const local = backend === 'local';
  // On the embedded default the makers' files are the ones in public/, served by the app itself.
  const webOrigin = text(env, 'VITE_WEB_ORIGIN') ?? (local ? ownOrigin : 'https://zidozediv.com');
  const links: OutsideLinks = {
    velkaPhone: text(env, 'VITE_LINK_VELKA_PHONE') ?? 'tel:+10000000000',
    velkaXProfile: text(env, 'VITE_LINK_VELKA_X') ?? 'https://x.com/velka_ai',
    velkaInstagram: text(env, 'VITE_LINK_VELKA_INSTAGRAM') ?? 'https://www.instagram.com/velka.travels/',
    discordInvite: text(env, 'VITE_LINK_DISCORD') ?? 'https://discord.gg/zidozediv',
    supportMail: text(env, 'VITE_LINK_SUPPORT') ?? 'mailto:support@zidozediv.com',
    credits: `${webOrigin}/android_credits.html`,
    terms: `${webOrigin}/zidozediv_terms.pdf`,
    privacy: `${webOrigin}/zidozediv_privacy.html`,
    site: `${webOrigin}/`,
  };
  return {
    backend,
    connectEndpoint: text(env, 'VITE_CONNECT_ENDPOINT') ?? LOCAL_CONNECT_ENDPOINT,
    webOrigin,
    contentHost: text(env, 'VITE_CONTENT_HOST') ?? 'https://content.zidozediv.com',
    morphelsCatalogueUrl: text(env, 'VITE_MORPHELS_URL') ?? `${webOrigin}/morphels.json`,
    // The shipped short-form ideas file offers no one-liner, so locally the full form is used.
    ideasCatalogueUrl:
      text(env, 'VITE_IDEAS_URL') ?? `${webOrigin}/${local ? 'conversationIdeas2.json' : 'conversationIdeas.json'}`,
    analyticsToken: text(env, 'VITE_MIXPANEL_TOKEN') ?? ZERO_ANALYTICS_TOKEN,
    analyticsApiHost: text(env, 'VITE_MIXPANEL_API_HOST') ?? null,
    firebase,
    links,
    chatCompletions: chatCompletionsFrom(env),
  };
}

function chatCompletionsFrom(env: Env): BuildSettings['chatCompletions'] {
  const baseUrl = text(env, 'VITE_CHAT_COMPLETIONS_URL');
  if (!baseUrl || !/^https?:\/\//i.test(baseUrl)) return null;
  const timeout = Number(text(env, 'VITE_CHAT_COMPLETIONS_TIMEOUT_MS'));
  return {
    baseUrl,
    model: text(env, 'VITE_CHAT_COMPLETIONS_MODEL') ?? 'default',
    // A page waits less than the worker: past this, the rule-based answer comes instead.
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 6000,
  };
}

const ownOrigin = typeof location !== 'undefined' ? location.origin : '';

export const settings: BuildSettings = readSettings(import.meta.env as unknown as Env, ownOrigin);

/**
 * True only in builds made with VITE_BACKEND=firebase. Written as a literal
 * comparison so the bundler drops local-only code (and its GPL speech
 * synthesiser) from production builds.
 */
export const IS_PRODUCTION_BACKEND = import.meta.env.VITE_BACKEND === 'firebase';

/**
 * True only in the builds of `npm run start:stack`, which stand in for the services that have no
 * emulator (the providers' sign-in, push tokens). Literal for the same reason: other builds drop them.
 */
export const IS_STACK_BUILD = import.meta.env.VITE_STACK === '1';
