/** A joined room whose published packets are kept, for tests of what reaches the agent. */

import { LkService } from '../calling/lk_service';
import { decodeMessage, type JsonObject } from '../protocol/messages';
import type { RoomHandle } from '../platform/room';

/** A call service that has joined `room` without asking for a grant. */
class ServiceInRoom extends LkService {
  constructor(room: RoomHandle) {
    super();
    this.enter({ phase: 'joined', room });
  }
}

export interface WiredService {
  service: LkService;
  /** Every message published so far, decoded. */
  sent: JsonObject[];
}

export function serviceInRoom(): WiredService {
  const sent: JsonObject[] = [];
  const room = {
    name: 'test-room',
    localParticipant: {
      setName: async () => {},
      setCameraEnabled: async () => {},
      setMicrophoneEnabled: async () => {},
      enableCameraAndMicrophone: async () => {},
      isMicrophoneEnabled: true,
      publishData: async (payload: Uint8Array) => {
        const m = decodeMessage(payload);
        if (m) sent.push(m);
      },
    },
    remoteParticipantCount: () => 1,
    on: () => () => {},
    connect: async () => {},
    disconnect: async () => {},
    startAudio: async () => {},
  } satisfies RoomHandle;
  return { service: new ServiceInRoom(room), sent };
}
