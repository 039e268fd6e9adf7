/** Record types of the catalogue files served beside the app. */

/** One character of the character catalogue. Keys the app doesn't read are carried along. */
export interface MorphelRecord {
  id: string;
  name: string;
  subtitle: string;
  voice: string;
  image_url: string;
  avatar_url: string;
  creator_name?: string;
  initial_questions?: string;
  flags?: string;
  visibility?: string;
  [key: string]: unknown;
}

/**
 * One conversation idea. The short form has only `title` and `content`;
 * the full form adds `id` and the optional markers.
 */
export interface TopicRecord {
  title: string;
  content: string;
  id?: string;
  is_one_liner?: boolean;
  /** A scripted exchange for the agent, sent instead of `content`. */
  template?: string;
  hidden?: boolean;
  [key: string]: unknown;
}

/** Where a portrait's features sit, as fractions of the picture's width and height. */
export interface PortraitFace {
  leftEye: { x: number; y: number };
  rightEye: { x: number; y: number };
  /** Eye width as a fraction of the picture's width. */
  eyeWidth: number;
  /** Eye height as a fraction of the picture's height (the open eye a blink covers). */
  eyeHeight: number;
  mouth: { x: number; y: number };
  /** Mouth width as a fraction of the picture's width. */
  mouthWidth: number;
  skin: string;
  eyeColour: string;
  lipColour: string;
}
