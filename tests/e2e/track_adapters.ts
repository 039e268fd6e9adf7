/**
 * Loaded into a test page: one remote video track from each room adapter,
 * over the same live canvas stream, so one contract runs against both.
 */

import { RemoteVideoTrack } from 'livekit-client';
import { trackHandle } from '../../src/platform/livekit/livekit_room';
import { LocalTrack } from '../../src/platform/local/room/local_room';
import type { TrackHandle } from '../../src/platform/room';

function liveVideo(): MediaStreamTrack {
  const canvas = Object.assign(document.createElement('canvas'), { width: 64, height: 64 });
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#1b998b';
  g.fillRect(0, 0, 64, 64);
  return canvas.captureStream(5).getVideoTracks()[0];
}

export const trackAdapters: Record<string, () => TrackHandle> = {
  local: () => new LocalTrack(liveVideo()),
  livekit: () => trackHandle(new RemoteVideoTrack(liveVideo(), 'TR_contract', {} as RTCRtpReceiver)),
};
