/** One alarm for a quiet conversation: re-arming it moves it; it fires once per arming. */
export interface SilenceWatch {
  /** (Re)starts the wait: `quietMs` from now, plus `extraMs` (the rest of what the character is still saying). */
  arm(extraMs?: number): void;
  cancel(): void;
}

export function createSilenceWatch(quietMs: number, onQuiet: () => void): SilenceWatch {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    arm(extraMs = 0) {
      cancel();
      timer = setTimeout(
        () => {
          timer = undefined;
          onQuiet();
        },
        Math.max(0, extraMs) + quietMs,
      );
    },
    cancel,
  };
}
