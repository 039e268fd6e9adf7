/*
 * Renders the call screen's panels in jsdom and checks what they show and what they send to the
 * call service. A small recorder stands in for that service: the ideas panel's taps end up as
 * plain messages in one array, and the subtitle view installs its own callback on it, through
 * which the tests feed utterances. Whatever depends on time runs on fake timers, which the
 * teardown turns back to real ones. The catalogue, ideas and video tracks are passed in as props,
 * so nothing is loaded from outside. The last group also tests the message bar's rules as plain
 * functions.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LkService } from '../calling/lk_service';
import type { MorphelRecord, TopicRecord } from '../catalogues';
import { setPlatform, type Platform } from '../platform';
import type { TrackHandle } from '../platform/room';
import { speakText, type SpeakTextMessage } from '../protocol/messages';
import { currentUserStore, settingsStore } from '../shell/stores';
import CircleButton from './CircleButton.svelte';
import ConversationIdeas from './ConversationIdeas.svelte';
import { focusWhenPresent, sendState, sendTyped } from './message_bar';
import MorphelPicker from './MorphelPicker.svelte';
import SubtitleView from './SubtitleView.svelte';
import VideoGrid from './VideoGrid.svelte';

beforeAll(() => {
  // jsdom has no Web Animations; the ideas' fade needs just enough of it to finish at once.
  if (!Element.prototype.animate) {
    // Calls onfinish in a microtask, after the caller has had the chance to assign it. Without
    // that call a fade-out would not complete and the faded element would stay in the document.
    Element.prototype.animate = function () {
      const a = {
        onfinish: null as null | (() => void),
        cancel() {},
        finished: Promise.resolve(),
        currentTime: 0,
        play() {},
        pause() {},
      };
      queueMicrotask(() => a.onfinish?.());
      return a as unknown as Animation;
    };
  }
});

/** What the panels call on the service, recorded. */
function fakeService(inRoom = true) {
  const sent: unknown[] = [];
  return {
    sent,
    service: {
      room: inRoom ? { localParticipant: {} } : null,
      sendSubtitle: null as ((m: SpeakTextMessage) => void) | null,
      // The event name comes after the spread, so it wins over an event field in the message
      // itself.
      sendAppEvent: (m: object) => sent.push({ ...m, event: 'app_event' }),
      // The defaults mean that an is_topic of true in the recorded message can come only from a
      // panel that passed it explicitly.
      sendUserText: (text: string, wantsReply = true, isTopic = false) =>
        sent.push({ event: 'user_text', text, wants_reply: wantsReply, is_topic: isTopic }),
    },
  };
}

/**
 * The second topic has both content and a template, with content that must not appear, so the sent
 * text shows which of the two was used.
 */
const topics: TopicRecord[] = [
  { title: 'Plain', content: 'Tell me a joke', is_one_liner: true },
  { title: 'Scripted', content: 'ignored', template: 'T: role play', is_one_liner: true },
];

beforeEach(() => {
  setPlatform({
    analytics: { track: () => undefined },
    documents: { setMerge: async () => undefined },
  } as unknown as Platform);
  currentUserStore.set({ uid: 'u1', displayName: null, email: null, metadata: {} });
  settingsStore.set({});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ConversationIdeas', () => {
  it.each([
    [
      'a plain idea sends its content as a topic',
      0,
      true,
      [{ event: 'user_text', text: 'Tell me a joke', wants_reply: true, is_topic: true }],
    ],
    [
      'an idea with a template sends only the template',
      1,
      true,
      [{ app_event: 'template', text: 'T: role play', event: 'app_event' }],
    ],
    ['without a joined room a tap only hides the panel', 0, false, []],
  ])('%s', async (_, index, inRoom, expected) => {
    const { service, sent } = fakeService(inRoom);
    // Backs a two-way prop: the getter and setter below let the component's own write to
    // showSuggestion land in this variable, where the test can read it after the tap.
    let shown = true;
    render(ConversationIdeas, {
      lkservice: service as unknown as LkService,
      loadIdeas: async () => topics,
      get showSuggestion() {
        return shown;
      },
      set showSuggestion(v: boolean) {
        shown = v;
      },
    });
    // Waits for the buttons, since the ideas come from a promise and are not there right after
    // rendering.
    const buttons = await screen.findAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['> Plain', '> Scripted']);
    await fireEvent.click(buttons[index]);
    expect(shown).toBe(false);
    expect(sent).toEqual(expected);
  });

  it('shows markup in titles as text', async () => {
    render(ConversationIdeas, {
      lkservice: null,
      loadIdeas: async () => [{ title: '<b>bold</b>', content: 'x', is_one_liner: true }],
    });
    const button = await screen.findByRole('button');
    expect(button.textContent).toBe('> <b>bold</b>');
    // Checked besides the text, because a title parsed as markup would create a real b element
    // here.
    expect(button.querySelector('b')).toBeNull();
  });
});

describe('SubtitleView', () => {
  it("takes the service's subtitles, shows translation above text, and lets go of the service when gone", async () => {
    vi.useFakeTimers();
    const { service } = fakeService();
    const view = render(SubtitleView, { lkservice: service as unknown as LkService, loadIdeas: async () => topics });
    expect(service.sendSubtitle).toBeTypeOf('function');
    // Moving the clock by 0 ms gives the loadIdeas promise time to settle and the panel time to
    // render, without using up any of the delays measured below.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.container.querySelectorAll('.idea')).toHaveLength(2); // ideas offered at the start

    service.sendSubtitle!(
      speakText(
        'assistant',
        'Hello <i>you</i>',
        [
          [5, 0, 0.2],
          [16, 0, 0.4],
        ],
        'Hallo du',
      ),
    );
    // The marks passed above divide the text at character 5, the end of "Hello", and at 16, the
    // length of the whole string with its tags. At 750 ms the first part is showing, and 200 ms
    // later all 16 characters are.
    await vi.advanceTimersByTimeAsync(750);
    // querySelectorAll returns matches in document order whatever the order in the selector, so
    // the list also proves that the translation stands above the text.
    const lines = [...view.container.querySelectorAll('.subtitle-translation, .subtitle-text')].map(
      (e) => e.textContent,
    );
    expect(lines).toEqual(['Hallo du', 'Hello']);
    await vi.advanceTimersByTimeAsync(200);
    expect(view.container.querySelector('.subtitle-text')!.textContent).toBe('Hello <i>you</i>');
    expect(view.container.querySelector('.subtitle-text i')).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(view.container.querySelector('.idea')).toBeNull(); // hidden while the character speaks

    await vi.advanceTimersByTimeAsync(2000 + 10_000);
    expect(view.container.querySelector('.subtitle-translation')).toBeNull();
    expect(view.container.querySelectorAll('.idea')).toHaveLength(2); // a fresh panel

    view.unmount();
    // The callback must be cleared on unmount; otherwise the service would go on handing subtitles
    // to a view that no longer exists.
    expect(service.sendSubtitle).toBeNull();
  });

  it('fades the ideas in when the call view appears and out when they are hidden, over 300 ms', async () => {
    vi.useFakeTimers();
    const fades: Array<[string, number]> = [];
    // Kept before the spy replaces it, so the mock can pass calls on. Calling
    // Element.prototype.animate from inside the mock would call the mock again without end.
    const animate = Element.prototype.animate;
    // A function expression rather than an arrow, because the element being animated arrives as
    // this.
    vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames, options) {
      // (zero-length animations are the framework's own set-up steps)
      if (this.classList.contains('subtitle-ideas') && (options as KeyframeAnimationOptions).duration) {
        const list = frames as Keyframe[];
        // Keeps the first and last opacity with the duration, so a fade-in is recorded in the form
        // "0->1", 300. Reading the part before or after the arrow then gives the opacity at that
        // end.
        fades.push([
          `${list[0]?.opacity}->${list.at(-1)?.opacity}`,
          (options as KeyframeAnimationOptions).duration as number,
        ]);
      }
      return animate.call(this, frames, options);
    });
    const { service } = fakeService();
    const view = render(SubtitleView, { lkservice: service as unknown as LkService, loadIdeas: async () => topics });
    await vi.advanceTimersByTimeAsync(0);
    service.sendSubtitle!(speakText('assistant', 'ok', [[2, 0, 0.1]]));
    await vi.advanceTimersByTimeAsync(400);
    // Exactly two fades are expected: one in when the view appears and one out when the utterance
    // hides the ideas.
    expect(fades.map(([, d]) => d)).toEqual([300, 300]);
    expect(Number(fades[0][0].split('->')[0])).toBe(0); // in: from transparent
    expect(Number(fades[1][0].split('->').at(-1))).toBe(0); // out: to transparent
    expect(view.container.querySelector('.subtitle-ideas')).toBeNull();
  });

  it('hides the panel when an idea is tapped, and keeps it hidden until after the next utterance', async () => {
    vi.useFakeTimers();
    const { service, sent } = fakeService();
    const view = render(SubtitleView, { lkservice: service as unknown as LkService, loadIdeas: async () => topics });
    await vi.advanceTimersByTimeAsync(0);
    await fireEvent.click(view.container.querySelector('.idea')!);
    await vi.advanceTimersByTimeAsync(400);
    expect(view.container.querySelector('.idea')).toBeNull();
    expect(sent).toHaveLength(1);
    // Longer than the 12 seconds after which the panel came back in the first test, so time alone
    // does not bring the ideas back once one has been tapped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view.container.querySelector('.idea')).toBeNull();
    service.sendSubtitle!(speakText('assistant', 'ok', [[2, 0, 0.1]]));
    // One step of 12,850 ms takes the short utterance from its arrival, past its end, to the point
    // where the ideas are offered again.
    await vi.advanceTimersByTimeAsync(750 + 100 + 2000 + 10_000);
    expect(view.container.querySelector('.idea')).not.toBeNull();
  });
});

describe('MorphelPicker', () => {
  it('rows: circular picture with alt "demo", name, "by " + creator or nothing, text; markup as text', async () => {
    const catalogue: MorphelRecord[] = [
      {
        id: 'a',
        name: '<b>Ana</b>',
        subtitle: 'Talks <script>x</script>',
        voice: 'v',
        image_url: '/a.png',
        avatar_url: '',
        creator_name: 'Kim',
      },
      { id: 'b', name: 'Bo', subtitle: 'Quiet', voice: 'v', image_url: '/b.png', avatar_url: '' },
    ];
    const view = render(MorphelPicker, { loadCatalogue: async () => catalogue });
    // Three rows for a catalogue of two: the picker puts an entry of its own ahead of the loaded
    // ones. The wait is needed because the catalogue arrives through a promise.
    await vi.waitFor(() => expect(view.container.querySelectorAll('li')).toHaveLength(3));
    // A row without a creator may lack the subtitle element, so that case is read as an empty
    // string. A missing picture, title or text stays undefined and fails the comparison.
    const rows = [...view.container.querySelectorAll('li')].map((li) => ({
      alt: li.querySelector('img')?.getAttribute('alt'),
      title: li.querySelector('.item-title')?.textContent,
      subtitle: li.querySelector('.item-subtitle')?.textContent ?? '',
      text: li.querySelector('.item-text')?.textContent,
    }));
    expect(rows).toEqual([
      { alt: 'demo', title: 'Velka', subtitle: 'by Morphel, Inc.', text: 'Your always available AI friend' },
      { alt: 'demo', title: '<b>Ana</b>', subtitle: 'by Kim', text: 'Talks <script>x</script>' },
      { alt: 'demo', title: 'Bo', subtitle: '', text: 'Quiet' },
    ]);
    expect(view.container.querySelector('li b, li script')).toBeNull();
  });
});

describe('VideoGrid', () => {
  const track = (sid: string): TrackHandle => ({
    kind: 'video',
    sid,
    mediaStreamTrack: undefined,
    attach: vi.fn((el?: HTMLMediaElement) => el ?? document.createElement('video')),
    detach: vi.fn((_el?: HTMLMediaElement) => []),
  });

  // The columns are participants, layout class, tiles and spinners. With nobody there a single
  // spinner takes the place of the tiles. The class stops at n3 while the tiles go on, so 5
  // participants give n3 with 5 tiles.
  it.each([
    [0, 'n0', 0, 1],
    [1, 'n1', 1, 0],
    [2, 'n2', 2, 0],
    [3, 'n3', 3, 0],
    [5, 'n3', 5, 0],
  ])('%i participants: layout %s, %i tiles, %i spinners', (count, layout, tiles, spinners) => {
    const tracks = Array.from({ length: count }, (_, i) => ({ track: track(`t${i}`) }));
    const view = render(VideoGrid, { count, tracks });
    const grid = view.container.querySelector('.call-videos')!;
    expect(grid.classList.contains(layout)).toBe(true);
    expect(grid.querySelectorAll('.video-tile')).toHaveLength(tiles);
    expect(grid.querySelectorAll('.preloader')).toHaveLength(spinners);
    for (const t of tracks) expect(t.track.attach).toHaveBeenCalledWith(expect.any(HTMLVideoElement));
  });

  it('a tile that goes away detaches exactly its own element, never the track from the others', () => {
    const t = track('t0');
    const view = render(VideoGrid, { count: 1, tracks: [{ track: t }] });
    // Fetched before the unmount, since afterwards the element can no longer be found in the
    // container, and the test needs that very element to compare with.
    const video = view.container.querySelector('video')!;
    expect(video.muted).toBe(true);
    view.unmount();
    expect(t.detach).toHaveBeenCalledTimes(1);
    expect(t.detach).toHaveBeenCalledWith(video);
  });
});

describe('CircleButton and the message bar rules', () => {
  it('is drawn in the default grey unless given a colour, and calls onClick', async () => {
    const onClick = vi.fn();
    const view = render(CircleButton, { onClick, label: 'x' });
    const b = view.container.querySelector('button')!;
    // The style is read back in rgb form, so a hex colour has to be compared by its parts: #EB5545
    // becomes 235, 85, 69.
    expect(b.style.backgroundColor).toBe('rgb(51, 51, 51)');
    await fireEvent.click(b);
    expect(onClick).toHaveBeenCalledOnce();
    view.unmount();
    const red = render(CircleButton, { backgroundColor: '#EB5545' });
    expect(red.container.querySelector('button')!.style.backgroundColor).toBe('rgb(235, 85, 69)');
  });

  // The two results follow different rules: spaces alone give full opacity although sending stays
  // disabled, so opacity depends on whether the field is empty and enabling on whether it holds
  // more than blanks.
  it.each([
    ['', false, 0.3],
    ['   ', false, 1],
    ['  hi', true, 1],
  ])('text %j: send enabled %s, opacity %d', (text, enabled, opacity) => {
    expect(sendState(text)).toEqual({ enabled, opacity });
  });

  // Blank text is refused, yet accepted text keeps its outer spaces: trimming serves the decision
  // and must not change what is sent.
  it.each([
    ['', false, []],
    ['   ', false, []],
    ['  hi there ', true, ['  hi there ']],
  ])('sending %j: sent %s, as typed', (text, sent, calls) => {
    const seen: string[] = [];
    expect(sendTyped({ sendUserText: (t) => seen.push(t) }, text)).toBe(sent);
    expect(seen).toEqual(calls);
  });

  it('a send after the room has gone is dropped without an exception', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = {
      sendUserText: () => {
        throw new Error('not in a room');
      },
    };
    // The result is true even though the send threw, so callers can't take it as proof that the
    // message went out.
    expect(sendTyped(service, 'hello')).toBe(true);
  });

  it('focuses the field once it exists, retrying every 100 ms while the bar is open', () => {
    vi.useFakeTimers();
    let field: HTMLElement | null = null;
    let open = true;
    const el = document.createElement('textarea');
    document.body.append(el);
    focusWhenPresent(
      () => open,
      () => field,
    );
    vi.advanceTimersByTime(250);
    expect(document.activeElement).not.toBe(el);
    field = el; // attempts ran at 0, 100, 200; the next is at 300
    // 250 + 49 = 299 ms, just short of the attempt at 300; the last millisecond below then
    // triggers the focus.
    vi.advanceTimersByTime(49);
    expect(document.activeElement).not.toBe(el);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(el);

    // Closed before the field came: the retries stop.
    el.blur();
    field = null;
    const find = vi.fn(() => field);
    focusWhenPresent(() => open, find);
    open = false;
    vi.advanceTimersByTime(1000);
    // The single call is the attempt made at once, while the bar was still open. Later attempts
    // must check that the bar is open before they look for the field.
    expect(find).toHaveBeenCalledTimes(1);
    el.remove();
    flushSync();
  });
});
