// PLACEHOLDER: the call core's owner replaces this file with the real service.
// Public shape only, so other modules can be written against it.
import type { RoomHandle, TrackHandle, ParticipantHandle } from '../platform/room';
import type { ShareLinkRecord } from '../platform/callables';

export interface ConnectRequest {
  uid: string;
  default_assistant?: string;
  guest_room_id?: string;
}

export interface RoomGrant {
  token: string;
  server: string;
  room_id?: string;
  share_link?: string;
  e2ee?: string;
}

export interface SubscribedTrack {
  track: TrackHandle;
}

export type SettingsValues = Record<string, unknown>;

export class LkService {
  baseURL = '';
  isGuest = false;
  guestRoomId = '';
  userName = '';
  cameraEnabled = false;
  micEnabled = true;
  useE2EE = false;
  connecting = false;
  room: RoomHandle | null = null;
  roomId: string | null = null;
  subscribedTracks: SubscribedTrack[] = [];
  remoteParticipants = 0;
  linkToShare = '';
  everJoined = false;
  timeSinceLastSeen = 0;
  learningLanguage = 'en';
  appCheckToken: string | null = null;
  sendSubtitle: ((message: Record<string, unknown>) => void) | null = null;
  dataReceivedCallback: ((message: Record<string, unknown>, participant: ParticipantHandle | undefined) => void) | null = null;
  callGetCustomToken: (() => Promise<{ data: { customToken: string } } | null | undefined>) | null = null;
  retrieveShareLink: ((id: string) => Promise<ShareLinkRecord | null | undefined>) | null = null;
  react: (() => void) | null = null;

  async connect(_req: ConnectRequest): Promise<void> {
    throw new Error('not built yet');
  }
  async getLiveKitServerAndToken(_req: ConnectRequest): Promise<RoomGrant> {
    throw new Error('not built yet');
  }
  async updateMicCamera(): Promise<void> {}
  onMicToggle(): void {}
  async hangUp(): Promise<void> {}
  async checkConnectedStatus(): Promise<void> {}
  sendDict(_message: Record<string, unknown>): void {
    throw new Error('not built yet');
  }
  sendAppEvent(_message: Record<string, unknown>): void {
    throw new Error('not built yet');
  }
  sendUserText(_text: string, _wantsReply = true, _isTopic = false): void {
    throw new Error('not built yet');
  }
  sendAssistantText(_text: string, _wantsReply = true, _isTopic = false): void {
    throw new Error('not built yet');
  }
  sendOtherSettings(_settings: SettingsValues): void {}
}
