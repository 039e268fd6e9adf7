/**
 * The plainest agent that can hold a call in the local room: a drawn face as
 * its video, tone bursts as its voice (one per word), a greeting, a spoken
 * reply to every text, and leaving at hang-up. It exists so every path of the
 * call service and screen can run without a backend.
 */

import { parseAppMessage, speakText, type SpeakTimestamp } from '../../../protocol/messages';
import type { LocalGrantClaims } from '../grant';
import type { AgentRoomSide, LocalAgent } from './agent';

/** Seconds per word at normal speed. */
const WORD_SECONDS = 0.28;
/** Pause before a reply, as if thinking. */
export const REPLY_DELAY_MS = 150;

/**
 * Word pieces of an utterance: each ends (exclusive, in UTF-16 units) after a
 * word and its trailing spaces, at the word's end time in seconds.
 */
export function wordTimestamps(text: string, wordSeconds = WORD_SECONDS): SpeakTimestamp[] {
  const out: SpeakTimestamp[] = [];
  const re = /\S+\s*/g;
  let m: RegExpExecArray | null;
  let i = 0;
  while ((m = re.exec(text))) {
    i++;
    out.push([m.index + m[0].length, 0, Math.round(i * wordSeconds * 1000) / 1000]);
  }
  return out;
}

export function replyTo(text: string): string {
  const said = text.trim();
  return said === '' ? 'I did not catch that. Could you say it again?' : `You said: ${said}. Tell me more!`;
}

export function greetingFor(claims: LocalGrantClaims): string {
  const name = claims.user_name.trim();
  return name
    ? `Hello ${name}! Nice to see you. What shall we talk about?`
    : 'Hello! Nice to see you. What shall we talk about?';
}

export function createSimpleAgent(room: AgentRoomSide, claims: LocalGrantClaims): LocalAgent {
  let stopped = false;
  let speedup = 1;
  let speakingUntil = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    timers.add(t);
  };

  // Video: a face on a canvas, its mouth open while speaking.
  const { width, height, frameRate } = room.videoSize;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  const draw = () => {
    if (!ctx) return;
    const t = performance.now();
    const talking = t < speakingUntil;
    ctx.fillStyle = '#1d2b45';
    ctx.fillRect(0, 0, width, height);
    const cx = width / 2;
    const cy = height / 2;
    const r = Math.min(width, height) * 0.3;
    ctx.fillStyle = '#f2c59b';
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#222';
    for (const dx of [-0.35, 0.35]) {
      ctx.beginPath();
      ctx.arc(cx + dx * r, cy - 0.2 * r, r * 0.08, 0, Math.PI * 2);
      ctx.fill();
    }
    const open = talking ? r * (0.08 + 0.1 * Math.abs(Math.sin(t / 90))) : r * 0.02;
    ctx.fillStyle = '#7a2230';
    ctx.fillRect(cx - r * 0.3, cy + 0.35 * r - open / 2, r * 0.6, open);
    ctx.fillStyle = '#fff';
    ctx.font = `${Math.round(height * 0.05)}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.fillText(claims.morphel_id, cx, height * 0.92);
  };
  draw();
  const videoStream = canvas.captureStream(frameRate);
  const frameTimer = setInterval(draw, 1000 / Math.min(frameRate, 15));

  // Voice: tone bursts into a media stream.
  const audio = new AudioContext();
  const destination = audio.createMediaStreamDestination();
  const videoTrack = videoStream.getVideoTracks()[0];
  const audioTrack = destination.stream.getAudioTracks()[0];

  const say = (text: string) => {
    const stamps = wordTimestamps(text, WORD_SECONDS / speedup);
    const start = audio.currentTime + 0.05;
    let from = 0;
    for (const [, , end] of stamps) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = 180 + Math.random() * 80;
      gain.gain.setValueAtTime(0.0001, start + from);
      gain.gain.exponentialRampToValueAtTime(0.2, start + from + 0.03);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + end - 0.04);
      osc.connect(gain).connect(destination);
      osc.start(start + from);
      osc.stop(start + end);
      from = end;
    }
    const seconds = stamps.length ? stamps[stamps.length - 1][2] : 0;
    speakingUntil = performance.now() + seconds * 1000;
    room.send(speakText('assistant', text, stamps));
  };

  if (videoTrack) room.publishTrack(videoTrack);
  if (audioTrack) room.publishTrack(audioTrack);
  void audio.resume().catch(() => undefined);
  later(REPLY_DELAY_MS, () => say(greetingFor(claims)));

  const agent: LocalAgent = {
    onMessage(raw) {
      const m = parseAppMessage(raw);
      if (!m || stopped) return;
      switch (m.event) {
        case 'user_text':
          if (m.wants_reply) later(REPLY_DELAY_MS, () => say(replyTo(m.text)));
          return;
        case 'assistant_text':
          // Words given to the character: it says them as its own.
          later(REPLY_DELAY_MS, () => say(m.text));
          return;
        case 'websocket:dtmf':
          later(REPLY_DELAY_MS, () => say('Okay, I will follow your instructions.'));
          return;
        case 'app_event':
          if (m.app_event === 'hangup') room.leave();
          else if (m.app_event === 'set_voice_speedup' && m.voice_speedup > 0) speedup = m.voice_speedup;
          else if (m.app_event === 'template') later(REPLY_DELAY_MS, () => say(`Let us talk about this: ${m.text}`));
          return;
      }
    },
    stop() {
      if (stopped) return;
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      clearInterval(frameTimer);
      videoTrack?.stop();
      audioTrack?.stop();
      void audio.close().catch(() => undefined);
    },
  };
  return agent;
}
