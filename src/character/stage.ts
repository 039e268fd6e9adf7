/**
 * Where the character is seen and heard during one call: in a page, a canvas
 * and a sound graph whose streams are published as tracks; in Node, a video
 * and an audio source of the media library. The character decides what to
 * show and say and when; the stage only draws, plays and listens.
 */

import type { PortraitFace } from '../catalogues/types';
import type { Pcm } from './timing/utterance';

export interface VideoSize {
  width: number;
  height: number;
  frameRate: number;
}

export interface CharacterStage<Track> {
  /** The character's video and voice tracks, published when it first shows itself. */
  readonly tracks: readonly Track[];
  /**
   * Shows the first of `addresses` that loads as the portrait, with its
   * features once they are known; settles when it is shown or none loaded.
   * Never rejects.
   */
  showPortrait(addresses: readonly string[], features: Promise<PortraitFace | undefined>): Promise<void>;
  /** Plays one utterance's sound, starting `delayMs` from now. */
  play(sound: Pcm, delayMs: number): void;
  /**
   * Watches the user's microphone (undefined: stop watching). `speech` is
   * called while the user is heard speaking; when it returns true the stage
   * starts its next judgement afresh.
   */
  listen(track: Track | undefined, speech: () => boolean): void;
  /** The call is over: sounds stop, tracks end, everything is released. */
  close(): void;
}

/** Builds the stage of one call at the size the room asks for. */
export type StageFactory<Track> = (size: VideoSize) => CharacterStage<Track>;
