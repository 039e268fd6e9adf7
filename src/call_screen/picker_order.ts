/**
 * The character picker's list: the built-in Velka first, then the catalogue
 * in file order, with the user's current character moved to the top.
 */

import { VELKA, VELKA_ID, type MorphelRecord } from '../catalogues';
import type { SettingsValue } from '../shell/stores';

/** The id the picker treats as current: the stored one, or Velka. */
export function currentId(settings: SettingsValue | null | undefined): string {
  const id = settings?.default_assistant;
  return typeof id === 'string' && id !== '' ? id : VELKA_ID;
}

/**
 * Velka, then every catalogue record. The rows are keyed by id, so a repeated
 * id (or a catalogue record calling itself "velka") keeps only its first row:
 * every row shown is then a row whose own record a tap stores.
 */
export function pickerList(catalogue: readonly MorphelRecord[] | null | undefined): MorphelRecord[] {
  const seen = new Set<string>();
  const out: MorphelRecord[] = [];
  for (const rec of [VELKA, ...(catalogue ?? [])]) {
    if (seen.has(rec.id)) {
      console.error('MorphelPicker', 'duplicate id dropped', JSON.stringify(rec.id));
      continue;
    }
    seen.add(rec.id);
    out.push(rec);
  }
  return out;
}

/** The list with the current character first; everything else keeps its order (stable). */
export function currentFirst(list: readonly MorphelRecord[], selectedId: string): MorphelRecord[] {
  return [...list].sort((a, b) => Number(b.id === selectedId) - Number(a.id === selectedId));
}

export function indexById(list: readonly MorphelRecord[]): Map<string, MorphelRecord> {
  return new Map(list.map((rec) => [rec.id, rec]));
}

/** The four settings fields a selection stores. */
export function selectionFields(rec: MorphelRecord): Record<string, string> {
  return {
    default_assistant: rec.id,
    last_selected_morphel_android: rec.id,
    default_assistant_voice: rec.voice,
    default_assistant_name: rec.name,
  };
}

/** "by " and the creator, or nothing when the record names none. */
export function creatorLine(rec: MorphelRecord): string {
  return typeof rec.creator_name === 'string' && rec.creator_name !== '' ? `by ${rec.creator_name}` : '';
}
