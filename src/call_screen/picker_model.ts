/**
 * The character picker's behaviour: which rows it shows, in which order, and
 * what a tap stores. One model per picker; the component only renders `list`.
 */

import { get } from 'svelte/store';
import { VELKA, type MorphelRecord } from '../catalogues';
import { loadMorphelCatalogue } from '../catalogues/loaders';
import { platform } from '../platform';
import { paths } from '../platform/documents';
import { CALL_TAP, markCallStep } from '../platform/web/call_timeline';
import { currentUserStore, settingsStore } from '../shell/stores';
import { currentFirst, currentId, indexById, pickerList, selectionFields } from './picker_order';

export interface PickerOptions {
  /** Called after a selection has been stored; not waited for. */
  action?: () => unknown;
  onChange?: () => void;
  loadCatalogue?: () => Promise<MorphelRecord[] | null>;
}

export class PickerModel {
  list: MorphelRecord[] = [VELKA];
  selectedId: string;
  private index: Map<string, MorphelRecord> | null = null;
  private readonly uid: string | undefined;
  private unsubscribe: (() => void) | null = null;
  private acted = false;
  private stopped = false;

  constructor(private readonly opts: PickerOptions = {}) {
    this.uid = get(currentUserStore)?.uid;
    this.selectedId = currentId(get(settingsStore));
  }

  /** Follows the stored choice and loads the catalogue once. */
  async start(): Promise<void> {
    this.unsubscribe = settingsStore.subscribe((value) => {
      this.selectedId = currentId(value);
    });
    const load = this.opts.loadCatalogue ?? (() => loadMorphelCatalogue());
    let catalogue: MorphelRecord[] | null = null;
    try {
      catalogue = await load();
    } catch (err) {
      console.error('MorphelPicker', 'catalogue failed', err);
    }
    if (this.stopped || !catalogue) return;
    const full = pickerList(catalogue);
    this.index = indexById(full);
    // Sorted once, with the choice known by now; later changes of the store don't move rows.
    this.list = currentFirst(full, this.selectedId);
    this.opts.onChange?.();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A tap on the row of `row`. The rest runs after the tap's own handling has returned. */
  tap(row: MorphelRecord): void {
    // With an action, the first tap starts the call: a second tap while it is
    // being set up must not start another one beside it.
    if (this.opts.action) {
      if (this.acted) return;
      this.acted = true;
      markCallStep(CALL_TAP);
    }
    const chosen = this.index?.get(row.id) ?? row;
    setTimeout(() => {
      this.select(row, chosen).catch((err) => console.error('MorphelPicker', 'selection failed', err));
    }, 0);
  }

  private async select(row: MorphelRecord, chosen: MorphelRecord): Promise<void> {
    if (this.opts.action) markCallStep('selected');
    this.selectedId = row.id;
    try {
      platform().analytics.track('web_update_assistant', { id: this.selectedId, name: chosen.name });
    } catch (err) {
      console.error('MorphelPicker', 'analytics failed', err);
    }
    const fields = selectionFields(chosen);
    settingsStore.update((old) => ({ ...old, ...fields }));
    if (this.opts.action) {
      try {
        Promise.resolve(this.opts.action()).catch((err) => console.error('MorphelPicker', 'action failed', err));
      } catch (err) {
        console.error('MorphelPicker', 'action failed', err);
      }
    }
    if (!this.uid) {
      console.error('MorphelPicker', 'no signed-in user: choice not saved');
      return;
    }
    try {
      await platform().documents.setMerge(paths.settings(this.uid), fields);
    } catch (err) {
      console.error('MorphelPicker', 'saving the choice failed', err);
    }
  }
}
