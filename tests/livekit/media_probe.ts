/**
 * Runs in the test page (loaded through the dev server): measures what a remote track really
 * carries, a changing picture and sound with a level, from the page's own media elements.
 */

/** How many different pictures the track shows within `timeoutMs` (stops at `want`). */
export async function distinctPictures(track: MediaStreamTrack, want = 3, timeoutMs = 10_000): Promise<number> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  await video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const seen = new Set<string>();
  const deadline = performance.now() + timeoutMs;
  while (seen.size < want && performance.now() < deadline) {
    if (video.readyState >= 2 && video.videoWidth > 0) {
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let hash = 0;
      for (let i = 0; i < px.length; i += 4) hash = (hash * 31 + px[i] + px[i + 1] * 7 + px[i + 2] * 13) | 0;
      seen.add(String(hash));
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  video.srcObject = null;
  return seen.size;
}

/** The loudest RMS level (0..1) of the track within `ms`. */
export async function peakLevel(track: MediaStreamTrack, ms = 1500): Promise<number> {
  // Chromium feeds a remote track into WebAudio only while a media element also plays it.
  const sink = new Audio();
  sink.muted = true;
  sink.srcObject = new MediaStream([track]);
  await sink.play().catch(() => undefined);
  const ctx = new AudioContext();
  await ctx.resume().catch(() => undefined);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  const buf = new Float32Array(analyser.fftSize);
  let peak = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    peak = Math.max(peak, Math.sqrt(sum / buf.length));
    await new Promise((r) => setTimeout(r, 50));
  }
  await ctx.close();
  sink.srcObject = null;
  return peak;
}

/** What the page's call service gets of the agent on a LiveKit room: who it is, its picture and its voice. */
export async function agentMedia(): Promise<{
  isAgent: boolean;
  encrypted: boolean;
  e2ee: boolean;
  pictures: number;
  level: number;
}> {
  const s = (window as unknown as { s: import('../../src/calling/lk_service').LkService }).s;
  const lk = (s.room as unknown as { lk: import('livekit-client').Room }).lk;
  const agent = [...lk.remoteParticipants.values()].find((p) => p.isAgent);
  if (!agent) throw new Error('no agent in the room');
  const voice = [...agent.audioTrackPublications.values()][0]?.track?.mediaStreamTrack;
  return {
    isAgent: agent.isAgent,
    encrypted: agent.isEncrypted,
    e2ee: lk.isE2EEEnabled,
    pictures: await distinctPictures(s.subscribedTracks[0].track.mediaStreamTrack!),
    level: voice ? await peakLevel(voice) : -1,
  };
}
