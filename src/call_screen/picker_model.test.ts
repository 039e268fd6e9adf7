/*
 * Runs PickerModel and its ordering helpers against the real Svelte stores, with a platform stub
 * that records what it is handed. The cases fall into two groups: the row order once the catalogue
 * has arrived, and what a tap stores, reports and starts. A tap only schedules its work, so the
 * tests flush the fake timers before they look at results. The stores are shared by all tests, so
 * they are refilled before each one, and that must happen before a model is built because its
 * constructor reads the user from them.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VELKA, type MorphelRecord } from '../catalogues';
import { setPlatform, type Platform } from '../platform';
import { currentUserStore, settingsStore } from '../shell/stores';
import { PickerModel } from './picker_model';
import { currentFirst, pickerList } from './picker_order';

/**
 * Derives the name and voice from the id, so an expected value can be read off it: rec('bo') is
 * named BO and speaks with voice-bo. Fields in extra win.
 */
const rec = (id: string, extra: Partial<MorphelRecord> = {}): MorphelRecord => ({
  id,
  name: id.toUpperCase(),
  subtitle: `about ${id}`,
  voice: `voice-${id}`,
  image_url: `https://content.example/${id}.png`,
  avatar_url: '',
  ...extra,
});
/**
 * The model puts Velka in front, so in list ana is at index 1, bo at 2 and cy at 3.
 */
const CATALOGUE = [rec('ana'), rec('bo'), rec('cy')];

let events: Array<[string, unknown]>;
let writes: Array<[readonly string[], unknown]>;
/**
 * Shared by the stubbed write and a test's action, so that their relative order can be checked.
 */
let log: string[];

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  writes = [];
  log = [];
  // Holds just the two services a selection touches; the cast lets it stand in for a whole
  // Platform.
  setPlatform({
    analytics: { track: (e: string, p: unknown) => events.push([e, p]) },
    documents: {
      setMerge: async (path: readonly string[], fields: unknown) => {
        log.push('write');
        writes.push([path, fields]);
      },
    },
  } as unknown as Platform);
  currentUserStore.set({ uid: 'u1', displayName: null, email: null, metadata: {} });
  settingsStore.set({});
  // Keeps expected reports, such as dropped duplicates, out of the output and lets a test assert
  // on them.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A catalogue whose arrival the test controls. */
function deferred() {
  // The Promise executor runs synchronously, so resolve is assigned before deferred returns.
  let resolve!: (v: MorphelRecord[] | null) => void;
  const promise = new Promise<MorphelRecord[] | null>((r) => (resolve = r));
  return { promise, resolve };
}

const ids = (list: MorphelRecord[]) => list.map((r) => r.id).join(',');

describe('picker order', () => {
  it.each([
    ['nothing stored', {}, null, CATALOGUE, 'velka,ana,bo,cy'],
    ['a catalogue character stored', { default_assistant: 'bo' }, null, CATALOGUE, 'bo,velka,ana,cy'],
    ['Velka stored', { default_assistant: 'velka' }, null, CATALOGUE, 'velka,ana,bo,cy'],
    ['an unknown id stored', { default_assistant: 'zed' }, null, CATALOGUE, 'velka,ana,bo,cy'],
    ['the store arriving before the catalogue', {}, { default_assistant: 'cy' }, CATALOGUE, 'cy,velka,ana,bo'],
    ['a failed catalogue', { default_assistant: 'bo' }, null, null, 'velka'],
    [
      'repeated ids and a "velka" record',
      {},
      null,
      [rec('ana'), rec('velka'), rec('ana', { name: 'Other' }), rec('bo')],
      'velka,ana,bo',
    ],
  ])('%s', async (_, stored, arrivesLater, catalogue, expected) => {
    settingsStore.set(stored);
    const load = deferred();
    const model = new PickerModel({ loadCatalogue: () => load.promise });
    // Not awaited yet: start has already subscribed to the settings and is now waiting for the
    // catalogue.
    const started = model.start();
    expect(ids(model.list)).toBe('velka'); // Velka alone until the catalogue is in
    // The subscription updates selectedId while the load is pending, so the one sort that follows
    // already knows cy.
    if (arrivesLater) settingsStore.set(arrivesLater);
    load.resolve(catalogue);
    await started;
    expect(ids(model.list)).toBe(expected);
    // Sorted once: a later change of the stored choice doesn't move rows.
    settingsStore.set({ default_assistant: 'ana' });
    expect(ids(model.list)).toBe(expected);
    model.stop();
  });

  it('keeps the first of repeated rows, and a tap stores that row itself', async () => {
    // A Map built from repeated ids would keep the last record, so the duplicate has to be dropped
    // before indexing or the tap would store Impostor.
    const model = new PickerModel({
      loadCatalogue: async () => [rec('ana'), rec('ana', { name: 'Impostor', voice: 'x' })],
    });
    await model.start();
    model.tap(model.list[1]);
    await vi.runAllTimersAsync();
    expect(get(settingsStore).default_assistant_name).toBe('ANA');
  });

  it('sorts stably: everyone but the current character keeps the file order', () => {
    // The comparator gives a nonzero result only when d is one of the pair; all other pairs tie
    // and stay in place.
    const list = pickerList([rec('a'), rec('b'), rec('c'), rec('d'), rec('e')]);
    expect(ids(currentFirst(list, 'd'))).toBe('d,velka,a,b,c,e');
  });
});

describe('selection', () => {
  it('after the tap returns: analytics, the four fields in the store before the action, then the merge-write', async () => {
    // Reads the store at the moment of the call, which shows that the choice was already there.
    const action = vi.fn(() => {
      log.push(`action sees ${get(settingsStore).default_assistant}`);
    });
    // An unrelated setting that must survive in the store but stay out of the written fields.
    settingsStore.set({ other: 1 });
    const model = new PickerModel({ action, loadCatalogue: async () => CATALOGUE });
    await model.start();
    model.tap(model.list[2]); // bo
    expect(action).not.toHaveBeenCalled(); // nothing within the tap itself
    await vi.runAllTimersAsync();
    expect(events).toEqual([['web_update_assistant', { id: 'bo', name: 'BO' }]]);
    const fields = {
      default_assistant: 'bo',
      last_selected_morphel_android: 'bo',
      default_assistant_voice: 'voice-bo',
      default_assistant_name: 'BO',
    };
    expect(get(settingsStore)).toEqual({ other: 1, ...fields });
    expect(log).toEqual(['action sees bo', 'write']);
    expect(writes).toEqual([[['private', 'u1', 'settings', '1.0'], fields]]);
  });

  it('with a failed catalogue, tapping Velka stores her four fields and starts the call', async () => {
    const action = vi.fn();
    // A null catalogue leaves no index, so the tap falls back to the row it was given.
    const model = new PickerModel({ action, loadCatalogue: async () => null });
    await model.start();
    model.tap(model.list[0]);
    await vi.runAllTimersAsync();
    expect(action).toHaveBeenCalledOnce();
    expect(writes[0][1]).toEqual({
      default_assistant: 'velka',
      last_selected_morphel_android: 'velka',
      default_assistant_voice: VELKA.voice,
      default_assistant_name: 'Velka',
    });
  });

  it('a second tap while the first call is being set up starts no second call', async () => {
    const action = vi.fn();
    const model = new PickerModel({ action, loadCatalogue: async () => CATALOGUE });
    await model.start();
    model.tap(model.list[1]);
    // Blocked although no timer has fired yet, because the flag is set within the first tap
    // itself.
    model.tap(model.list[2]);
    await vi.runAllTimersAsync();
    // Still blocked after the first selection has finished, as the flag is not reset.
    model.tap(model.list[3]);
    await vi.runAllTimersAsync();
    expect(action).toHaveBeenCalledOnce();
    expect(get(settingsStore).default_assistant).toBe('ana');
  });

  it('without an action every tap only stores the choice; a failing write changes nothing on screen', async () => {
    setPlatform({
      analytics: { track: () => undefined },
      documents: { setMerge: async () => Promise.reject(new Error('offline')) },
    } as unknown as Platform);
    const model = new PickerModel({ loadCatalogue: async () => CATALOGUE });
    await model.start();
    model.tap(model.list[1]);
    // Without an action no tap is blocked: both selections run in tap order and bo, the later one,
    // stays.
    model.tap(model.list[2]);
    await vi.runAllTimersAsync();
    // The store is updated before the write is tried, and the rejection does not roll it back.
    expect(get(settingsStore).default_assistant).toBe('bo');
    expect(console.error).toHaveBeenCalledWith('MorphelPicker', 'saving the choice failed', expect.any(Error));
  });
});
