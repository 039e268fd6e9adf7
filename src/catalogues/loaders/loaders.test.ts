/*
 * Runs the three catalogue loaders against a stubbed HTTP port and checks the pure helpers that
 * use what they return. A loader test first arranges what the `get` mock answers, mostly through
 * `serve`, then calls the loader and looks at two things: the value it gives and how many console
 * error lines it wrote. The platform, the mock and the console spy are made anew before each test,
 * so call counts start at zero. The `pictureUrl` cases need no HTTP answer and pass their own host
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../../platform';
import type { HttpResponse } from '../../platform/http';
import { settings } from '../../settings';
import { drawOneLiners, pictureUrl, portraitUrl, topicMessage, VELKA, type TopicRecord } from '..';
import { loadMorphelCatalogue, loadPortraitFaces, loadTopics } from '.';

let get: ReturnType<typeof vi.fn<(url: string) => Promise<HttpResponse>>>;
let errors: ReturnType<typeof vi.spyOn>;

/**
 * A string body goes out untouched, so a case can send broken JSON; anything else is stringified,
 * which also drops keys set to undefined. `ok` follows from the status: with 404 the body is still
 * valid JSON, so only the status can make the load fail.
 */
function serve(body: unknown, status = 200) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  get.mockResolvedValue({ status, ok: status >= 200 && status < 300, text });
}

/**
 * Holds the six text keys the reader requires, and nothing optional. `extra` is spread last so a
 * case can spoil one key, as `{ name: 12 }` does, while the rest stays valid.
 */
const morphel = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Name ${id}`,
  subtitle: 'A line',
  voice: 'lirabeth',
  image_url: `https://content.zidozediv.com/portraits/${id}.png`,
  avatar_url: `https://content.zidozediv.com/avatars/${id}.zip`,
  ...extra,
});

beforeEach(() => {
  get = vi.fn();
  // Must run before a loader is called, because `fetchJson` asks for the platform at each request.
  // Only `http` is filled in, hence the cast.
  setPlatform({ http: { get, postJson: vi.fn() } } as unknown as Platform);
  // The empty implementation keeps expected error lines out of the test output while the spy still
  // counts them.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

describe('character catalogue reader', () => {
  it('walks rows and records in file order, keeping word ids and records without creator_name', async () => {
    serve({
      rows: [
        {
          id: 'first_row',
          title: 'One',
          morphels: [morphel('b1c6e0f2-0000-4000-8000-000000000001', { creator_name: 'Ann' })],
        },
        {
          id: 'second',
          title: 'Two',
          morphels: [morphel('tour_guide'), morphel('c2', { flags: 'new', visibility: 'public' })],
        },
      ],
    });
    const list = await loadMorphelCatalogue('https://x.test/m.json');
    expect(get).toHaveBeenCalledWith('https://x.test/m.json');
    expect(list?.map((m) => m.id)).toEqual(['b1c6e0f2-0000-4000-8000-000000000001', 'tour_guide', 'c2']);
    // Checks that the key is absent, not merely undefined: the reader copies a record with a
    // spread and adds no keys of its own.
    expect(list?.[1]).not.toHaveProperty('creator_name');
    expect(list?.[2]).toMatchObject({ flags: 'new', visibility: 'public' });
    expect(errors).not.toHaveBeenCalled();
  });

  it('reads the configured address by default', async () => {
    serve({ rows: [] });
    // An empty `rows` list is a valid catalogue with nobody in it, so it gives [] and not the null
    // that stands for a failed file.
    expect(await loadMorphelCatalogue()).toEqual([]);
    expect(get).toHaveBeenCalledWith(settings.morphelsCatalogueUrl);
  });

  // The first three cases fail inside `fetchJson`, which logs and gives undefined, so the loader
  // returns null without calling the reader. The other three parse well and are refused by the
  // reader, which logs instead. Either way one failure writes one line, never one from each layer.
  it.each([
    ['a body that is not JSON', () => serve('<html>oops</html>')],
    ['an HTTP error', () => serve({ rows: [] }, 404)],
    ['a network error', () => get.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['a wrong top-level key', () => serve({ morphels: [morphel('a')] })],
    ['rows that are not a list', () => serve({ rows: { morphels: [morphel('a')] } })],
    ['a JSON array', () => serve([morphel('a')])],
  ])('gives null for %s, with one error line', async (_case, arrange) => {
    // The table is built while the tests are being collected, before `get` exists, so each case
    // holds a function that is run only here, after `beforeEach`.
    arrange();
    await expect(loadMorphelCatalogue('/m.json')).resolves.toBeNull();
    expect(errors).toHaveBeenCalledTimes(1);
  });

  // Each bad row holds at most one bad record, so one error line is expected whether the row or
  // the record is refused. The cases with `undefined` arrive as records lacking that key.
  it.each([
    ['a row without morphels', { id: 'r', title: 'R' }],
    ['a row whose morphels is not a list', { id: 'r', title: 'R', morphels: 'none' }],
    ['a row that is not an object', 7],
    ['a record missing id', { id: 'r', title: 'R', morphels: [{ ...morphel('x'), id: undefined }] }],
    ['a record with an empty id', { id: 'r', title: 'R', morphels: [morphel('')] }],
    ['a record with a numeric name', { id: 'r', title: 'R', morphels: [morphel('x', { name: 12 })] }],
    ['a record without image_url', { id: 'r', title: 'R', morphels: [{ ...morphel('x'), image_url: undefined }] }],
    ['a record with a non-text creator_name', { id: 'r', title: 'R', morphels: [morphel('x', { creator_name: {} })] }],
    ['a record that is null', { id: 'r', title: 'R', morphels: [null] }],
  ])('skips %s and keeps the rest, with one error line', async (_case, bad) => {
    // The bad row stands between two good ones, which shows that the walk goes on after a skip and
    // keeps the order.
    serve({
      rows: [
        { id: 'a', title: 'A', morphels: [morphel('keep1')] },
        bad,
        { id: 'b', title: 'B', morphels: [morphel('keep2')] },
      ],
    });
    const list = await loadMorphelCatalogue('/m.json');
    expect(list?.map((m) => m.id)).toEqual(['keep1', 'keep2']);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe('ideas catalogue reader', () => {
  const full = (id: string, extra: Partial<TopicRecord> = {}): TopicRecord => ({
    id,
    title: `Title ${id}`,
    content: `Tell me about ${id}`,
    ...extra,
  });

  it('gives every topic in file order, but the short form offers no ideas', async () => {
    serve({
      ideas: [
        { title: 'G1', topics: [{ title: 'Pets', content: 'Do you like cats?' }] },
        { title: 'G2', topics: [{ title: 'Food', content: 'What should I cook?' }] },
      ],
    });
    const topics = await loadTopics('/i.json');
    expect(topics.map((t) => t.title)).toEqual(['Pets', 'Food']);
    expect(drawOneLiners(topics)).toEqual([]);
  });

  it('offers the one-liners of the full form, including a template with empty content', async () => {
    // The real newlines matter: a template is a script with one step per line.
    const script = 'u: Let us play\na: Great!|Lovely!\ninput\nu: Done';
    serve({
      ideas: [
        {
          title: 'G',
          topics: [
            full('a', { is_one_liner: true }),
            full('b', { hidden: false }),
            full('c', { is_one_liner: true, content: '', template: script }),
            full('hiddenTemplate', { content: '', template: 'a: hi|hello' }),
          ],
        },
      ],
    });
    const drawn = drawOneLiners(await loadTopics('/i.json'));
    // Sorted because the draw order is random. `b` and `hiddenTemplate` stay out since neither
    // carries `is_one_liner`; having a template or `hidden: false` doesn't qualify a topic.
    expect(drawn.map((t) => t.id).sort()).toEqual(['a', 'c']);
    const c = drawn.find((t) => t.id === 'c')!;
    expect(topicMessage(c)).toEqual({ kind: 'template', text: script });
    expect(topicMessage(drawn.find((t) => t.id === 'a')!)).toEqual({ kind: 'user_text', text: 'Tell me about a' });
  });

  // Unlike the character catalogue, a failed ideas file gives [] and not null, so a caller can't
  // tell it from an empty one except by the error line.
  it.each([
    ['a body that is not JSON', () => serve('{"ideas": [')],
    ['an HTTP error', () => serve({ ideas: [] }, 500)],
    ['a network error', () => get.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['a wrong top-level key', () => serve({ topics: [full('a', { is_one_liner: true })] })],
  ])('gives no topics for %s, with one error line', async (_case, arrange) => {
    arrange();
    await expect(loadTopics('/i.json')).resolves.toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  // The casts push wrong types past `TopicRecord`, so that the check made at run time is what
  // refuses them.
  it.each([
    ['a group without topics', { title: 'X' }],
    ['topics that is not a list', { title: 'X', topics: { a: full('a') } }],
    ['a topic without content', { title: 'X', topics: [{ id: 'z', title: 'Z', is_one_liner: true }] }],
    [
      'a topic whose is_one_liner is text',
      { title: 'X', topics: [full('z', { is_one_liner: 'true' as unknown as boolean })] },
    ],
    ['a topic whose template is not text', { title: 'X', topics: [full('z', { template: 5 as unknown as string })] }],
  ])('skips %s and keeps the rest, with one error line', async (_case, bad) => {
    serve({ ideas: [{ title: 'A', topics: [full('keep', { is_one_liner: true })] }, bad] });
    expect((await loadTopics('/i.json')).map((t) => t.id)).toEqual(['keep']);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it.each([
    [3, 3],
    [8, 8],
    [20, 8],
  ])('draws from %i one-liners %i distinct ones', (count, expected) => {
    const topics = Array.from({ length: count }, (_, i) => full(`t${i}`, { is_one_liner: true }));
    topics.push(full('never', { template: 'a: x' }));
    // The fixed sources sit at the two ends of the range of `Math.random`, where a wrong index or
    // a repeated pick would show up.
    for (const random of [Math.random, () => 0, () => 0.999999]) {
      const drawn = drawOneLiners(topics, 8, random);
      expect(drawn).toHaveLength(expected);
      expect(new Set(drawn.map((t) => t.id)).size).toBe(expected);
      expect(drawn.every((t) => t.is_one_liner === true)).toBe(true);
    }
  });

  it('puts the one-liners in a random order', () => {
    const topics = Array.from({ length: 10 }, (_, i) => full(`t${i}`, { is_one_liner: true }));
    const orders = new Set(
      Array.from({ length: 30 }, () =>
        drawOneLiners(topics)
          .map((t) => t.id)
          .join(),
      ),
    );
    // Thirty draws all coming out in one order is too unlikely to make this fail by chance.
    expect(orders.size).toBeGreaterThan(1);
    // The draw must leave the caller's list in its own order.
    expect(topics.map((t) => t.id)).toEqual(Array.from({ length: 10 }, (_, i) => `t${i}`));
  });
});

describe('pictureUrl', () => {
  const local = { backend: 'local' as const, contentHost: 'https://content.zidozediv.com' };
  // A match needs the same scheme and host, and `URL` lowercases the host, so `CONTENT` matches
  // but `http:` doesn't. Texts that `URL` can't parse come back unchanged. The host's path is cut
  // off as a whole segment: `/zz/` becomes the prefix `/zz`, so `/zz/portraits/a.png` gives
  // `/portraits/a.png`, while `/zzz/a.png` doesn't start with `/zz/` and stays.
  it.each([
    [local, 'https://content.zidozediv.com/portraits/abc.png', '/portraits/abc.png'],
    [local, 'https://CONTENT.zidozediv.com/portraits/abc.png?v=2', '/portraits/abc.png?v=2'],
    [local, '/velka_166px.png', '/velka_166px.png'],
    [local, 'https://elsewhere.example/portraits/abc.png', 'https://elsewhere.example/portraits/abc.png'],
    [local, 'http://content.zidozediv.com/portraits/abc.png', 'http://content.zidozediv.com/portraits/abc.png'],
    [local, 'not a url', 'not a url'],
    [
      { backend: 'local' as const, contentHost: 'https://cdn.example/zz/' },
      'https://cdn.example/zz/portraits/a.png',
      '/portraits/a.png',
    ],
    [
      { backend: 'local' as const, contentHost: 'https://cdn.example/zz' },
      'https://cdn.example/zzz/a.png',
      'https://cdn.example/zzz/a.png',
    ],
    [
      { backend: 'firebase' as const, contentHost: local.contentHost },
      'https://content.zidozediv.com/portraits/abc.png',
      'https://content.zidozediv.com/portraits/abc.png',
    ],
  ])('%o maps %s to %s', (s, url, expected) => {
    expect(pictureUrl(url, s)).toBe(expected);
  });
});

describe('portraits for the demo agent', () => {
  it('gives Velka her full-size portrait and everyone else their catalogue picture', () => {
    expect(portraitUrl(VELKA, settings)).toBe('/portraits/velka.png');
    const other = morphel('abc');
    // Compared with what `pictureUrl` gives, not with a fixed text, so the test holds for
    // whichever backend the settings name.
    expect(portraitUrl(other, settings)).toBe(pictureUrl(other.image_url, settings));
  });

  // The last column is both the number of error lines and the outcome: 0 means the body comes back
  // as it was, 1 means {}. For text that isn't JSON, `fetchJson` has already logged, so the reader
  // must stay silent about the undefined it is handed.
  it.each([
    ['a feature map', { velka: { mouth: { x: 0.5, y: 0.62 } } }, 0],
    ['a list', [1, 2], 1],
    ['not JSON', 'nope', 1],
  ])('reads the feature file: %s', async (_case, body, errorLines) => {
    serve(body);
    const faces = await loadPortraitFaces();
    expect(get).toHaveBeenCalledWith('/portraits/faces.json');
    expect(faces).toEqual(errorLines ? {} : body);
    expect(errors).toHaveBeenCalledTimes(errorLines);
  });
});
