// The service rig's vessel levels: a change of litres eases over 650 ms of
// frames, each frame advancing it by at most 100 ms; a switch of tanks or a
// hidden rig shows the litres at once, and so does reduced motion.

export const LEVEL_EASE_MS = 650;
export const LEVEL_STEP_MAX_MS = 100;

export interface VesselLevels {
  /**
   * Takes the litres of the frame (in vessel order) and writes the litres to show into `shown`.
   * Gives true when a level is easing in this frame.
   */
  update(owner: unknown, amounts: ArrayLike<number>, eventId: number, rigVisible: boolean, reducedMotion: boolean, nowMs: number): boolean;
  readonly shown: Float64Array;
}

export function createVesselLevels(count: number): VesselLevels {
  const shown = new Float64Array(count);
  const start = new Float64Array(count);
  let lastOwner: unknown = undefined;
  let lastEvent = -1;
  let easing = false;
  let progress = 0;
  let lastMs = 0;

  return {
    shown,
    update(owner, amounts, eventId, rigVisible, reducedMotion, nowMs) {
      if (owner !== lastOwner || !rigVisible) {
        for (let i = 0; i < count; i++) shown[i] = amounts[i]!;
        easing = false;
      } else if (eventId !== lastEvent && !reducedMotion) {
        for (let i = 0; i < count; i++) start[i] = shown[i]!;
        easing = true;
        progress = 0;
        lastMs = nowMs;
      } else if (eventId !== lastEvent) {
        easing = false;
      }
      lastOwner = owner;
      lastEvent = eventId;
      const eased = easing;
      if (easing) {
        progress = Math.min(1, progress + Math.min(LEVEL_STEP_MAX_MS, nowMs - lastMs) / LEVEL_EASE_MS);
        lastMs = nowMs;
      }
      for (let i = 0; i < count; i++) shown[i] = easing ? start[i]! + (amounts[i]! - start[i]!) * progress : amounts[i]!;
      if (easing && progress >= 1) easing = false;
      return eased;
    },
  };
}
