/**
 * The data-channel messages between the app and the agent: the one place where
 * they are built and parsed. Each message is one JSON object per reliable
 * packet, UTF-8. The app's messages carry their kind in `event`, the agent's in
 * `type`. Builders write the fields in the order the agent expects them.
 */

import { isObject, type JsonObject } from './json';

export type { JsonObject };

// ---------------------------------------------------------------- app -> agent

export type UserTextMessage = {
  event: 'user_text';
  text: string;
  wants_reply: boolean;
  is_topic: boolean;
};

export type AssistantTextMessage = {
  event: 'assistant_text';
  text: string;
  wants_reply: boolean;
  is_topic: boolean;
};

export type HangupMessage = {
  event: 'app_event';
  app_event: 'hangup';
};

export type VoiceSpeedupMessage = {
  app_event: 'set_voice_speedup';
  voice_speedup: number;
  event: 'app_event';
};

export type LanguageSettingsMessage = {
  app_event: 'language_settings';
  basic_vocabulary: boolean;
  translate_subtitles: boolean;
  grammar_feedback: boolean;
  short_answers: boolean;
  learning_lang: string;
  home_lang: string;
  event: 'app_event';
};

export type TemplateMessage = {
  app_event: 'template';
  text: string;
  event: 'app_event';
};

export type DtmfMessage = {
  event: 'websocket:dtmf';
  prompt: string;
  digit: string;
};

export type AppMessage =
  | UserTextMessage
  | AssistantTextMessage
  | HangupMessage
  | VoiceSpeedupMessage
  | LanguageSettingsMessage
  | TemplateMessage
  | DtmfMessage;

/** The user's typed text (sent as typed, never trimmed), an idea's content, or the embedding host's text. */
export function userText(text: string, wantsReply = true, isTopic = false): UserTextMessage {
  return { event: 'user_text', text, wants_reply: wantsReply, is_topic: isTopic };
}

/** Words the character should say as if its own. */
export function assistantText(text: string, wantsReply = true, isTopic = false): AssistantTextMessage {
  return { event: 'assistant_text', text, wants_reply: wantsReply, is_topic: isTopic };
}

export function appEventHangup(): HangupMessage {
  return { event: 'app_event', app_event: 'hangup' };
}

export const SLOW_VOICE_SPEEDUP = 0.8;
export const NORMAL_VOICE_SPEEDUP = 1;

export function appEventVoiceSpeedup(voiceSpeedup: number): VoiceSpeedupMessage {
  return { app_event: 'set_voice_speedup', voice_speedup: voiceSpeedup, event: 'app_event' };
}

export interface LanguageSettings {
  basicVocabulary: boolean;
  translateSubtitles: boolean;
  grammarFeedback: boolean;
  shortAnswers: boolean;
  learningLang: string;
  homeLang: string;
}

export function appEventLanguageSettings(s: LanguageSettings): LanguageSettingsMessage {
  return {
    app_event: 'language_settings',
    basic_vocabulary: s.basicVocabulary,
    translate_subtitles: s.translateSubtitles,
    grammar_feedback: s.grammarFeedback,
    short_answers: s.shortAnswers,
    learning_lang: s.learningLang,
    home_lang: s.homeLang,
    event: 'app_event',
  };
}

/** A picked conversation idea that carries a template. */
export function appEventTemplate(text: string): TemplateMessage {
  return { app_event: 'template', text, event: 'app_event' };
}

/** A custom instruction; `digit` is its slot ("4" to "8"). */
export function dtmf(prompt: string, digit: string): DtmfMessage {
  return { event: 'websocket:dtmf', prompt, digit };
}

// ---------------------------------------------------------------- agent -> app

/** One piece of an utterance: [end offset in UTF-16 units (exclusive), unused, end time in seconds]. */
export type SpeakTimestamp = [number, number, number];

export type SpeakTextMessage = {
  type: 'on_speak_text';
  who: string;
  text: string;
  translated_text?: string;
  timestamps: SpeakTimestamp[];
};

export type AgentMessage = SpeakTextMessage;

/** Built by agents (the local room's agents); fields in the order the app reads them. */
export function speakText(
  who: string,
  text: string,
  timestamps: SpeakTimestamp[],
  translatedText?: string,
): SpeakTextMessage {
  return translatedText === undefined
    ? { type: 'on_speak_text', who, text, timestamps }
    : { type: 'on_speak_text', who, text, translated_text: translatedText, timestamps };
}

// ---------------------------------------------------------------- encoding

/**
 * Packets beyond this are dropped on receipt: the reliable channel is meant for
 * small messages, and parsing a flood of large ones would stall the UI thread.
 */
export const MAX_PACKET_BYTES = 15 * 1024;

const encoder = new TextEncoder();
// fatal: a packet that is not UTF-8 is dropped instead of parsed with replacement characters.
const decoder = new TextDecoder('utf-8', { fatal: true });

export function encodeMessage(message: object): Uint8Array<ArrayBuffer> {
  return encoder.encode(JSON.stringify(message));
}

/**
 * Decodes one received packet. Returns the JSON object, or null (with an error
 * line) for a packet that is too large (beyond `maxBytes`), not UTF-8, not JSON,
 * or not an object.
 * Never throws.
 */
export function decodeMessage(payload: Uint8Array, maxBytes = MAX_PACKET_BYTES): JsonObject | null {
  try {
    if (payload.byteLength > maxBytes) {
      console.error('data packet dropped: too large', payload.byteLength);
      return null;
    }
    const parsed: unknown = JSON.parse(decoder.decode(payload));
    if (!isObject(parsed)) {
      console.error('data packet dropped: not a JSON object', typeof parsed);
      return null;
    }
    return parsed;
  } catch (err) {
    console.error('data packet dropped: not JSON', err);
    return null;
  }
}

const isFiniteNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

// The middle entry is never read, so whatever an agent puts there is no reason to drop its words.
const isTimestamp = (v: unknown): v is [number, unknown, number] =>
  Array.isArray(v) && v.length >= 3 && isFiniteNumber(v[0]) && isFiniteNumber(v[2]);

/**
 * The typed agent message, or null for any other kind. An `on_speak_text` whose
 * fields have the wrong types is refused with an error line. Accepts a raw
 * packet or an already decoded object.
 */
export function parseAgentMessage(input: Uint8Array | JsonObject): AgentMessage | null {
  // isView rather than instanceof: packets may come from another realm (a worker, a test environment).
  const m = ArrayBuffer.isView(input) ? decodeMessage(input as Uint8Array) : (input as JsonObject);
  if (!m || m.type !== 'on_speak_text') return null;
  const { who, text, translated_text: translated, timestamps } = m;
  const stamps = timestamps ?? [];
  if (
    typeof who !== 'string' ||
    typeof text !== 'string' ||
    (translated !== undefined && translated !== null && typeof translated !== 'string') ||
    !Array.isArray(stamps) ||
    !stamps.every(isTimestamp)
  ) {
    console.error('on_speak_text refused: fields of the wrong type', JSON.stringify(m).slice(0, 200));
    return null;
  }
  const pieces = stamps.map((t): SpeakTimestamp => [t[0], isFiniteNumber(t[1]) ? t[1] : 0, t[2]]);
  return speakText(who, text, pieces, typeof translated === 'string' ? translated : undefined);
}

const bool = (v: unknown): v is boolean => typeof v === 'boolean';
const str = (v: unknown): v is string => typeof v === 'string';

/**
 * For the agent side: the typed app message, or null for an unknown kind or
 * fields of the wrong type.
 */
export function parseAppMessage(m: unknown): AppMessage | null {
  if (!isObject(m)) return null;
  switch (m.event) {
    case 'user_text':
    case 'assistant_text':
      if (!str(m.text) || !bool(m.wants_reply) || !bool(m.is_topic)) return null;
      return m.event === 'user_text'
        ? userText(m.text, m.wants_reply, m.is_topic)
        : assistantText(m.text, m.wants_reply, m.is_topic);
    case 'websocket:dtmf':
      return str(m.prompt) && str(m.digit) ? dtmf(m.prompt, m.digit) : null;
    case 'app_event':
      break;
    default:
      return null;
  }
  switch (m.app_event) {
    case 'hangup':
      return appEventHangup();
    case 'set_voice_speedup':
      return typeof m.voice_speedup === 'number' ? appEventVoiceSpeedup(m.voice_speedup) : null;
    case 'template':
      return str(m.text) ? appEventTemplate(m.text) : null;
    case 'language_settings':
      if (
        !bool(m.basic_vocabulary) ||
        !bool(m.translate_subtitles) ||
        !bool(m.grammar_feedback) ||
        !bool(m.short_answers) ||
        !str(m.learning_lang) ||
        !str(m.home_lang)
      )
        return null;
      return appEventLanguageSettings({
        basicVocabulary: m.basic_vocabulary,
        translateSubtitles: m.translate_subtitles,
        grammarFeedback: m.grammar_feedback,
        shortAnswers: m.short_answers,
        learningLang: m.learning_lang,
        homeLang: m.home_lang,
      });
    default:
      return null;
  }
}
