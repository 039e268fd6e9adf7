import { deleteApp, getApps } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../settings';

const auth = vi.hoisted(() => ({ native: false }));

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => auth.native } };
});

vi.mock('firebase/auth', async (original) => {
  const real = await original<typeof import('firebase/auth')>();
  return {
    ...real,
    initializeAuth: vi.fn(real.initializeAuth),
    getAuth: vi.fn(real.getAuth),
    signInWithPopup: vi.fn(async () => ({}) as never),
  };
});

vi.mock('firebase/firestore', async (original) => {
  const real = await original<typeof import('firebase/firestore')>();
  return { ...real, getFirestore: vi.fn(real.getFirestore) };
});

const firebaseAuth = await import('firebase/auth');
const firestore = await import('firebase/firestore');
const { createFirebasePlatform } = await import('./platform');

const settings = () =>
  readSettings({
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'k', projectId: 'p', appId: 'a' }),
  });
const roomFor = async () => ({ createRoom: () => ({}) as never });

beforeEach(() => {
  vi.clearAllMocks();
});
// The SDK keeps one app and one auth instance per name: each test starts afresh.
afterEach(async () => {
  await Promise.all(getApps().map((a) => deleteApp(a)));
});

describe('identity service at start-up', () => {
  it.each([
    { where: 'in a plain browser', native: false },
    { where: 'in the native shell', native: true },
  ])('$where is made without the popup resolver, so no provider script loads before the first screen', ({ native }) => {
    auth.native = native;
    createFirebasePlatform(settings(), { roomFor });
    expect(firebaseAuth.getAuth).not.toHaveBeenCalled();
    expect(firebaseAuth.initializeAuth).toHaveBeenCalledOnce();
    const deps = vi.mocked(firebaseAuth.initializeAuth).mock.calls[0][1];
    expect(deps).toBeDefined();
    expect(deps!.popupRedirectResolver).toBeUndefined();
    expect(deps!.persistence).toBeDefined();
  });

  it('hands the popup resolver to the popup sign-in itself', async () => {
    auth.native = false;
    const p = createFirebasePlatform(settings(), { roomFor });
    await p.identity.signInWithGoogle();
    expect(firebaseAuth.signInWithPopup).toHaveBeenCalledOnce();
    const [, provider, resolver] = vi.mocked(firebaseAuth.signInWithPopup).mock.calls[0];
    expect(provider.providerId).toBe('google.com');
    expect(resolver).toBe(firebaseAuth.browserPopupRedirectResolver);
  });
});

describe('document store at start-up', () => {
  it('is made on the first use of a document, not with the adapter set, and once', async () => {
    const p = createFirebasePlatform(settings(), { roomFor });
    p.documents.serverTime();
    await new Promise((r) => setTimeout(r, 0));
    expect(firestore.getFirestore).not.toHaveBeenCalled();
    const stops = [1, 2].map(() => p.documents.onDocument(['private', 'u1'], () => {}));
    await vi.waitFor(() => expect(firestore.getFirestore).toHaveBeenCalledOnce());
    stops.forEach((stop) => stop());
    expect(vi.mocked(firestore.getFirestore).mock.calls[0][0]).toBe(getApps()[0]);
  });
});
