/*
 * Feeds one-line import snippets through ESLint with only the layer rule switched on, and checks
 * which are let through and which are reported. The file path given with each snippet decides
 * which layer it belongs to, so the same import can be fine in one row and refused in another. One
 * table holds the allowed imports and the other the refused ones with their messages; both go
 * through the same helper.
 */
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import layers from '../../build/lint/layers.js';

/**
 * A made-up root: the snippets are passed as text, so no file has to exist at these paths.
 */
const root = '/repo';
const linter = new Linter({ cwd: root });
/**
 * No TypeScript parser is set, so ESLint's default one reads the snippets, and they have to stay
 * plain JavaScript although the file names end in `.ts`.
 */
const config: Linter.Config[] = [{ files: ['**/*.ts'], plugins: { layers }, rules: { 'layers/imports': 'error' } }];

/** The messages the layer rule gives for `code` written in `file`. */
function problems(file: string, code: string): string[] {
  return linter.verify(code, config, { filename: `${root}/${file}` }).map((m) => m.message);
}

describe('the layer import rule', () => {
  // Relative imports are to be read from the file's own folder: `../../catalogues` in
  // `src/platform/local/http.ts` means `src/catalogues`, which the platform may use. The last two
  // rows import packages, one of them the media SDK from within its adapter.
  it.each([
    [
      'the platform on the wire protocol',
      'src/platform/local/room/local_room.ts',
      "import { a } from '../../../protocol/messages';",
    ],
    [
      'the platform on the pure catalogue part',
      'src/platform/local/http.ts',
      "import { VELKA_ID } from '../../catalogues';",
    ],
    [
      'the character on its own parts and the catalogue records',
      'src/character/character_agent.ts',
      "import { b } from './conversation/engine'; import { VELKA } from '../catalogues/velka';",
    ],
    [
      'a loader on the platform and the settings',
      'src/catalogues/loaders/ideas.ts',
      "import { settings } from '../../settings'; import { platform } from '../../platform';",
    ],
    [
      'a screen on the call service',
      'src/call_screen/call_controller.ts',
      "import { LkService } from '../calling/lk_service';",
    ],
    ['a composition root on the character', 'src/demo_character.ts', "const c = import('./character/browser');"],
    [
      'the platform adapter on its SDK',
      'src/platform/livekit/livekit_room.ts',
      "import { Room } from 'livekit-client';",
    ],
    ['anything on an ordinary package', 'src/character/voice/mespeak_engine.ts', "import meSpeak from 'mespeak';"],
  ])('lets %s', (_name, file, code) => {
    expect(problems(file, code)).toEqual([]);
  });

  // The rows cover static imports, `export ... from` and lazy `import()`, so none of these forms
  // can be used to cross a layer. The target again depends on the folder: `./loaders/fetch_json`
  // in `src/catalogues/morphels.ts` is `src/catalogues/loaders/fetch_json`, refused although both
  // files are under `catalogues`, because the loaders count separately from the pure part.
  it.each([
    [
      'the platform import the call service',
      'src/platform/local/room/agent.ts',
      "import { LkService } from '../../../calling/lk_service';",
      'The platform layer may not import calling',
    ],
    [
      'the platform import the character',
      'src/platform/local/platform.ts',
      "export { x } from '../../character';",
      'The platform layer may not import character',
    ],
    [
      'the platform load the character lazily',
      'src/platform/embed.ts',
      "const m = import('../character/browser/index.ts');",
      'The platform layer may not import character',
    ],
    [
      'the platform import a composition root',
      'src/platform/embed.ts',
      "import { registerDemoCharacter } from '../demo_character';",
      'The platform layer may not import a composition root',
    ],
    [
      'the protocol import the platform',
      'src/protocol/messages.ts',
      "import { platform } from '../platform';",
      'The protocol layer may not import platform',
    ],
    [
      'the character read the build settings',
      'src/character/character_agent.ts',
      "import { settings } from '../settings';",
      'The character layer may not import settings',
    ],
    [
      'the character reach the platform',
      'src/character/session/session_record.ts',
      "import { paths } from '../../platform/documents';",
      'The character layer may not import platform',
    ],
    [
      'the character fetch through the loaders',
      'src/character/character_record.ts',
      "export * from '../catalogues/loaders';",
      'The character layer may not import catalogue loaders',
    ],
    [
      'the pure catalogue part fetch',
      'src/catalogues/morphels.ts',
      "import { fetchJson } from './loaders/fetch_json';",
      'The catalogues layer may not import catalogue loaders',
    ],
    [
      'the call service import the character',
      'src/calling/lk_service.ts',
      "import { x } from '../character';",
      'The calling layer may not import character',
    ],
    [
      'the call service import a screen',
      'src/calling/lk_service.ts',
      "import { x } from '../shell/stores';",
      'The calling layer may not import screens',
    ],
    [
      'a screen use the media SDK',
      'src/call_screen/VideoTile.ts',
      "import { Room } from 'livekit-client';",
      'Only the platform adapters talk to livekit-client',
    ],
  ])('refuses to let %s', (_name, file, code, message) => {
    const found = problems(file, code);
    // Exactly one message is expected, so an import reported twice, or a syntax error beside it,
    // fails the row.
    expect(found).toHaveLength(1);
    // Matches part of the message, leaving the rule free to add details around it.
    expect(found[0]).toContain(message);
  });
});
