/**
 * Mobile browsers play sound only after the user has interacted with the
 * page, and some (iOS) only from inside the handler of that tap. The tap that
 * starts a call runs this synchronously, so the agent's voice, which arrives
 * a few seconds later, is allowed to play.
 */

type AudioContextCtor = new () => AudioContext;

let context: AudioContext | null = null;

function contextCtor(): AudioContextCtor | undefined {
  const w = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** Resumes (or creates) the page's audio context and plays one silent sample. Never throws. */
export function unlockAudio(): void {
  try {
    const Ctor = contextCtor();
    if (!Ctor) return;
    context ??= new Ctor();
    if (context.state !== 'running') context.resume().catch(() => undefined);
    const buffer = context.createBuffer(1, 1, context.sampleRate || 44100);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start(0);
  } catch (err) {
    console.error('unlockAudio failed', err);
  }
}

/** Forgets the context (tests). */
export function resetAudioUnlock(): void {
  context = null;
}
