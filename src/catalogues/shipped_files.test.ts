/*
 * Checks the files in `public/` as they lie on disk, with no server or network. The catalogues go
 * through the app's own readers, and their counts, id forms, text lengths and links to other files
 * are compared with fixed expectations, so a change to a file's contents usually needs a matching
 * change here. Each table entry pairs a file or group of files with a function of checks, and one
 * shared test body runs it. A console spy around each entry turns a record skipped by a reader
 * into a failure.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../settings';
import {
  drawOneLiners,
  readMorphelCatalogue,
  readTopics,
  VELKA,
  type MorphelRecord,
  type PortraitFace,
  type TopicRecord,
} from '.';

/**
 * Found from the working directory, so the tests have to be started at the project root.
 */
const PUBLIC = join(process.cwd(), 'public');
const raw = (name: string) => readFileSync(join(PUBLIC, name));
const json = (name: string) => JSON.parse(raw(name).toString('utf8')) as any;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Lowercase words joined by single underscores: `tour_guide` and `guide` match, `tour__guide` and
 * `guide2` don't.
 */
const WORDS = /^[a-z]+(_[a-z]+)*$/;
/**
 * Needs at least one capital after the first letters, so no id can match both this and `WORDS`.
 */
const CAMEL = /^[a-z]+([A-Z][a-z]*)+$/;
/**
 * Read from an empty environment, so the expected addresses don't depend on the variables set on
 * the machine that runs the tests.
 */
const CONTENT_HOST = readSettings({}).contentHost;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the size straight from the header without decoding the picture. After the 8 signature
 * bytes come the first chunk's length and type, 4 bytes each, so the width starts at byte 16 and
 * the height at byte 20, both big-endian.
 */
function pngSize(buf: Buffer): { width: number; height: number } {
  expect(buf.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

const count = <T>(list: T[], pred: (x: T) => boolean) => list.filter(pred).length;

/**
 * The reader gives null when the top level isn't a catalogue; failing here gives a clearer message
 * than a crash in a later check.
 */
function morphels(name: string): MorphelRecord[] {
  const list = readMorphelCatalogue(json(name));
  expect(list).not.toBeNull();
  return list!;
}

function topics(name: string): TopicRecord[] {
  return readTopics(json(name));
}

/**
 * Holds for both character files. The second argument of `expect` names the record in the failure
 * message, since a bare length wouldn't tell which one is wrong.
 */
function checkCharacterRecords(list: MorphelRecord[]) {
  expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
  for (const m of list) {
    expect(m.name.length, m.name).toBeGreaterThanOrEqual(3);
    expect(m.name.length, m.name).toBeLessThanOrEqual(21);
    expect(m.subtitle.length, m.subtitle).toBeGreaterThanOrEqual(1);
    expect(m.subtitle.length, m.subtitle).toBeLessThanOrEqual(62);
    expect(m.voice).toMatch(/^[a-z]+$/);
    expect(m.id === 'velka' || UUID.test(m.id) || WORDS.test(m.id), m.id).toBe(true);
  }
}

/** Parses a template into its line kinds, checking every line is one of the three. */
function templateShape(template: string): string[] {
  // `input` is tested first because it has no speaker prefix and would fail the pattern. A spoken
  // line needs text after `u: ` or `a: `. So `u: Hi`, `a: Yes|No`, `input`, `u: Bye` gives u, a,
  // input, u.
  return template.split('\n').map((line) => {
    if (line === 'input') return 'input';
    const m = /^(u|a): (.+)$/.exec(line);
    expect(m, line).not.toBeNull();
    return m![1];
  });
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // No replacement is given, so the message still reaches the console and shows which record was
  // skipped.
  errors = vi.spyOn(console, 'error');
});
afterEach(() => {
  // every shipped file reads without a single skipped record
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

describe('shipped files', () => {
  it.each<[string, () => void]>([
    [
      'morphels.json',
      () => {
        const data = json('morphels.json');
        expect(Object.keys(data)).toEqual(['rows']);
        expect(data.rows).toHaveLength(1);
        expect(data.rows[0].id).toMatch(WORDS);
        expect(typeof data.rows[0].title).toBe('string');
        const list = morphels('morphels.json');
        // The 41 split into 40 UUID ids and one word id, checked below, so an id of any other form
        // would upset the sums.
        expect(list).toHaveLength(41);
        checkCharacterRecords(list);
        expect(count(list, (m) => UUID.test(m.id))).toBe(40);
        expect(count(list, (m) => WORDS.test(m.id))).toBe(1);
        expect(list.some((m) => m.id === 'velka')).toBe(false);
        expect(count(list, (m) => typeof m.creator_name === 'string' && m.creator_name !== '')).toBe(39);
        const questions = list.filter((m) => m.initial_questions !== undefined);
        expect(questions).toHaveLength(9);
        // Both forms have to occur in the file: questions with a `|` in them and questions
        // without.
        expect(questions.some((m) => m.initial_questions!.includes('|'))).toBe(true);
        expect(questions.some((m) => !m.initial_questions!.includes('|'))).toBe(true);
        // Comparing the whole mapped list fixes how many records carry the key as well as its
        // value.
        expect(list.filter((m) => m.flags !== undefined).map((m) => m.flags)).toEqual(['new']);
        expect(list.filter((m) => m.visibility !== undefined).map((m) => m.visibility)).toEqual(['public', 'public']);
        const voices = new Set(list.map((m) => m.voice));
        expect(voices.size).toBe(8);
        expect(voices.has('lirabeth')).toBe(true);
        for (const m of list) {
          // Both addresses follow from the id, so a renamed character needs its picture and avatar
          // files renamed too.
          expect(m.image_url).toBe(`${CONTENT_HOST}/portraits/${m.id}.png`);
          expect(m.avatar_url).toBe(`${CONTENT_HOST}/avatars/${m.id}.zip`);
        }
      },
    ],
    [
      'morphels2.json',
      () => {
        const data = json('morphels2.json');
        // The row lengths add up to the 42 records expected below: the 41 of `morphels.json` and
        // Velka.
        expect(data.rows.map((r: { morphels: unknown[] }) => r.morphels.length)).toEqual([15, 1, 7, 6, 6, 7]);
        for (const r of data.rows) expect(r.id).toMatch(WORDS);
        const list = morphels('morphels2.json');
        expect(list).toHaveLength(42);
        checkCharacterRecords(list);
        const velka = list.filter((m) => m.id === 'velka');
        expect(velka).toHaveLength(1);
        // This entry has a full web address for the picture where the built-in record has a path,
        // and no `creator_name`. `toEqual` would fail on any further key that has a value.
        expect(velka[0]).toEqual({
          id: 'velka',
          name: VELKA.name,
          subtitle: VELKA.subtitle,
          voice: 'lirabeth',
          avatar_url: 'local',
          image_url: `${readSettings({ VITE_BACKEND: 'firebase' }).webOrigin}/velka_166px.png`,
        });
        // Keyed by id, so the two files may group and order their characters differently but must
        // agree on every field. Velka is left out because only this file lists her.
        const byId = (l: MorphelRecord[]) =>
          Object.fromEntries(l.filter((m) => m.id !== 'velka').map((m) => [m.id, m]));
        expect(byId(list)).toEqual(byId(morphels('morphels.json')));
      },
    ],
    [
      'conversationIdeas.json',
      () => {
        const data = json('conversationIdeas.json');
        expect(Object.keys(data)).toEqual(['ideas']);
        expect(data.ideas).toHaveLength(5);
        const list = topics('conversationIdeas.json');
        expect(list).toHaveLength(26);
        for (const t of list) {
          // Exactly the short form. With no `is_one_liner` on any topic, the draw below has
          // nothing to offer.
          expect(Object.keys(t).sort()).toEqual(['content', 'title']);
          expect(t.content).not.toBe('');
        }
        expect(drawOneLiners(list)).toEqual([]);
      },
    ],
    [
      'conversationIdeas2.json',
      () => {
        expect(json('conversationIdeas2.json').ideas).toHaveLength(6);
        const list = topics('conversationIdeas2.json');
        expect(list).toHaveLength(42);
        expect(new Set(list.map((t) => t.id)).size).toBe(42);
        // 41 word ids and one camel-case id make up the 42, and since the two patterns exclude
        // each other no topic is counted twice.
        expect(count(list, (t) => WORDS.test(t.id!))).toBe(41);
        expect(count(list, (t) => CAMEL.test(t.id!))).toBe(1);
        for (const t of list) {
          expect(t.title.length, t.title).toBeGreaterThanOrEqual(4);
          expect(t.title.length, t.title).toBeLessThanOrEqual(33);
          // The markers are written only with these values: `is_one_liner` is true or left out,
          // `hidden` is false or left out.
          expect(t.is_one_liner === undefined || t.is_one_liner === true).toBe(true);
          expect(t.hidden === undefined || t.hidden === false).toBe(true);
          // an opening is sent as the user's words unless a template replaces it
          expect(t.content === '').toBe(t.template !== undefined);
        }
        const oneLiners = list.filter((t) => t.is_one_liner);
        expect(oneLiners).toHaveLength(10);
        // Four of the ten one-liners have a template, while the file has five templates in all, so
        // one template belongs to a topic that is never drawn.
        expect(count(oneLiners, (t) => t.template !== undefined)).toBe(4);
        const templates = list.filter((t) => t.template !== undefined);
        expect(templates).toHaveLength(5);
        const shapes = templates.map((t) => templateShape(t.template!).join(','));
        // Two templates are a single agent line; three run user, agent, input, user. Sorting makes
        // the check independent of file order.
        expect(shapes.sort()).toEqual(['a', 'a', 'u,a,input,u', 'u,a,input,u', 'u,a,input,u']);
        // Single-line templates are the `a` shapes. `slice(3)` drops the `a: ` in front, and the
        // rest must split into seven parts at the `|` signs.
        for (const t of templates.filter((x) => !x.template!.includes('\n'))) {
          expect(t.template!.slice(3).split('|')).toHaveLength(7);
        }
        const drawn = drawOneLiners(list);
        // Ten one-liners are on offer, but a draw without a count stops at 8.
        expect(drawn).toHaveLength(8);
      },
    ],
    [
      'experiences.json',
      () => {
        const data = json('experiences.json');
        expect(Object.keys(data)).toEqual(['rows']);
        expect(data.rows).toHaveLength(6);
        // Checks each row's own fields on the way while flattening the rows into one list of
        // records.
        const records = data.rows.flatMap((r: { id: string; title: string; experiences: any[] }) => {
          expect(r.id).toMatch(/^[a-z]+$/);
          expect(typeof r.title).toBe('string');
          return r.experiences;
        });
        expect(records).toHaveLength(29);
        const openings = new Set(topics('conversationIdeas2.json').map((t) => t.content));
        const prompts = records.filter((e: any) => e.prompt !== undefined);
        expect(prompts).toHaveLength(26);
        // 13 is half of the 26 prompts, so more than half must repeat the content of an idea word
        // for word.
        expect(count(prompts, (e: any) => openings.has(e.prompt))).toBeGreaterThan(13);
        for (const e of records) {
          for (const k of ['id', 'title', 'subtitle', 'image_url']) expect(typeof e[k]).toBe('string');
          expect(e.morphel_id).toBe('default');
          expect(e.image_url).toMatch(/^https:\/\/.+\.png$/);
          // Cutting off the host leaves a path such as `/portraits/x.png`, which is looked up
          // under `public/`, so a picture that the file names but the folder lacks fails here.
          const local = join(PUBLIC, e.image_url.slice(CONTENT_HOST.length));
          expect(existsSync(local), e.image_url).toBe(true);
        }
      },
    ],
    [
      'config.json',
      () => {
        const c = json('config.json');
        // `ws_url_a` is compared with itself, so its value is left open here, but `ws_url_b` must
        // equal it. Any other key that is added, dropped or changed fails.
        expect(c).toEqual({
          starscream_mode: 0,
          starscream_mode_v2: 0,
          starscream_mode_v3: 0,
          has_leaderboard_author: 1,
          has_leaderboard_calls: 1,
          should_use_azure_config: 0,
          smile_p: 0.5,
          smile0_p: 0,
          surprise_p: 0,
          ws_url_a: c.ws_url_a,
          ws_url_b: c.ws_url_a,
          compression_mode: 'lzma',
          compression_mode_p: 1,
          e2e_perf_event_percentage: 0.25,
        });
        // A bare host name: no scheme, port or path fits the pattern.
        expect(c.ws_url_a).toMatch(/^[a-z0-9.-]+\.[a-z]+$/);
      },
    ],
    ['status.json', () => expect(json('status.json')).toEqual({ status: 'ok', drop_rate: 0 })],
    [
      'site.webmanifest',
      () => {
        const m = json('site.webmanifest');
        expect(m.display).toBe('standalone');
        expect(m.short_name).toBe('ZidoZediv');
        for (const icon of m.icons) expect(existsSync(join(PUBLIC, icon.src))).toBe(true);
        // One theme colour, the one the start page asks for.
        const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
        // If the tag is missing or its attributes are written in another order, this gives
        // undefined and the next check fails.
        const asked = /<meta name="theme-color" content="([^"]+)"/.exec(page)?.[1];
        expect(asked).toBe('#fff');
        expect(m.theme_color).toBe(asked);
      },
    ],
    [
      'apple-app-site-association',
      () => {
        const a = json('apple-app-site-association');
        expect(a.applinks.details).toHaveLength(1);
        const [d] = a.applinks.details;
        expect(d.appIDs).toHaveLength(1);
        // Ten capitals or digits, then a dotted lowercase name of at least two parts.
        expect(d.appIDs[0]).toMatch(/^[A-Z0-9]{10}\.[a-z0-9]+(\.[a-z0-9]+)+$/);
        expect(d.components).toEqual([{ '/': '/morphel/*', comment: 'Video call a custom Morphel.' }]);
      },
    ],
    [
      'pictures',
      () => {
        expect(pngSize(raw('velka_166px.png')).width).toBe(166);
        for (const icon of ['favicon.png', 'apple-touch-icon.png'])
          expect(pngSize(raw(icon))).toEqual({ width: 180, height: 180 });
        const faces = json('portraits/faces.json') as Record<string, PortraitFace>;
        const list = morphels('morphels.json');
        // Digests of the pictures: two characters with the same file would share one entry, so the
        // set's size must equal the list's length in the end.
        const hashes = new Set<string>();
        for (const m of list) {
          const png = raw(`portraits/${m.id}.png`);
          expect(pngSize(png)).toEqual({ width: 512, height: 512 });
          hashes.add(createHash('sha1').update(png).digest('hex'));
          const f = faces[m.id];
          expect(f, m.id).toBeDefined();
          // a centred face: eyes level and mirrored, mouth under their midpoint
          expect(f.leftEye.y).toBe(f.rightEye.y);
          // Positions are fractions of the width, so mirrored eyes add up to 1, as 0.35 and 0.65
          // do. The 3 allows a difference of less than 0.0005.
          expect(f.leftEye.x + f.rightEye.x).toBeCloseTo(1, 3);
          expect(f.mouth.x).toBeCloseTo(0.5, 3);
          // Heights are measured downwards from the top, so the mouth has the larger value.
          expect(f.mouth.y).toBeGreaterThan(f.leftEye.y);
          for (const colour of [f.skin, f.eyeColour, f.lipColour]) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
        }
        expect(hashes.size).toBe(list.length);
        // Velka isn't in `morphels.json`, so the loop above doesn't reach her and she is checked
        // apart.
        expect(faces.velka).toBeDefined();
        expect(pngSize(raw('portraits/velka.png')).width).toBe(512);
      },
    ],
    [
      'outside pages',
      () => {
        // Latin-1 turns each byte into one character, so positions in the string equal the byte
        // offsets the PDF records. UTF-8 decoding would shift them after the first byte outside
        // ASCII.
        const pdf = raw('zidozediv_terms.pdf').toString('latin1');
        expect(pdf.startsWith('%PDF-1.')).toBe(true);
        expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
        const xref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)![1]);
        expect(pdf.slice(xref, xref + 4)).toBe('xref');
        // every object sits where the cross-reference table says
        const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
        // The pattern takes only entries in use, marked `n`, and so passes over the free entry of
        // object 0. The first offset found therefore belongs to object 1, hence `i + 1`.
        offsets.forEach((o, i) => expect(pdf.slice(o, o + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
        expect(raw('zidozediv_privacy.html').toString()).toContain('<h1>ZidoZediv Privacy Policy</h1>');
        const credits = raw('android_credits.html').toString();
        const deps = Object.keys(JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')).dependencies);
        // The angle brackets require the name to be the whole text of an element, so a longer
        // package name containing it doesn't count. Only `dependencies` are looked up, not the
        // development ones.
        for (const name of deps)
          expect(credits, `${name} missing: run node scripts/catalogues/legal.mjs`).toContain(`>${name}<`);
      },
    ],
  ])('%s has its form and contents', (_name, check) => check());
});
