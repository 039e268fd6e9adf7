declare module 'mespeak' {
  const meSpeak: {
    loadConfig(data: unknown): void;
    loadVoice(data: unknown, callback?: (ok: boolean, id: string) => void): void;
    isVoiceLoaded(id: string): boolean;
    speak(text: string, args: Record<string, unknown>): unknown;
    /** A fresh engine with the files loaded so far (added by the build plugin). */
    reboot(reason: string): void;
  };
  export default meSpeak;
}
