// Fish visuals follow the snapshot's fish between their motion frames, one
// step behind the simulation, and beat their tails and fins by swim effort.
// Runs every frame: scratch objects only, nothing allocated per fish.
import { swimEffort, type SimulationState } from '../../index.ts';
import type { Engine } from './kit.ts';
import type { FishVisual } from './voxel-fish.ts';
import { framePair, renderPosition } from './visual-formulas.ts';

type SnapshotFish = SimulationState['fish'][number];

/** Tail and fin beat: angular rates (rad per visual second) and amplitudes (rad at full effort). */
export const BEAT = Object.freeze({ tailRate: 8, tailAmplitude: 0.4, finRate: 6, finAmplitude: 0.3 });

export interface FishSync {
  /** Poses every visual from the snapshot; hides visuals whose fish the tank lacks. */
  sync(fishes: readonly FishVisual[], snapshot: SimulationState, interpolation: number, swimTime: number): void;
  /** The snapshot fish drawn by visual i in the last sync, or null. */
  fishOf(i: number): SnapshotFish | null;
}

export function createFishSync(T: Engine): FishSync {
  const pair = { index: 0, alpha: 0 };
  const a = new T.Vector3();
  const b = new T.Vector3();
  const qa = new T.Quaternion();
  const qb = new T.Quaternion();
  let matched: (SnapshotFish | null)[] = [];
  let selected: string | null = null;

  /** The snapshot's fish for visual i: the fish lists share the preset's order, so a walk finds them. */
  const find = (list: readonly SnapshotFish[], id: string, from: number): number => {
    for (let j = from; j < list.length; j++) if (list[j]!.id === id) return j;
    for (let j = 0; j < from && j < list.length; j++) if (list[j]!.id === id) return j;
    return -1;
  };

  const pose = (visual: FishVisual, fish: SnapshotFish, interpolation: number, swimTime: number): void => {
    const frames = fish.motionFrames;
    const g = visual.g;
    if (frames.length >= 2) {
      framePair(frames.length, interpolation, pair);
      const fa = frames[pair.index]!;
      const fb = frames[pair.index + 1]!;
      a.set(fa.positionCm.x, fa.positionCm.y, fa.positionCm.z);
      b.set(fb.positionCm.x, fb.positionCm.y, fb.positionCm.z);
      a.lerp(b, pair.alpha);
      qa.fromArray(fa.rotation);
      qb.fromArray(fb.rotation);
      // Turned in the scratch, then set once: the group's rotation follows each change of its quaternion.
      g.quaternion.copy(qa.slerp(qb, pair.alpha));
    } else {
      a.set(fish.positionCm.x, fish.positionCm.y, fish.positionCm.z);
      g.quaternion.fromArray(fish.rotation);
    }
    renderPosition(a.x, a.y, a.z, g.position);
    // The box fish's tail and fins beat only while its boxes show; while another style hides them,
    // only the selected fish's still count (its selection box takes them in).
    if (!visual.tail.parent!.visible && fish.id !== selected) return;
    const effort = swimEffort(fish);
    visual.tail.rotation.y = Math.sin(swimTime * BEAT.tailRate + visual.phase) * BEAT.tailAmplitude * effort;
    const fin = Math.sin(swimTime * BEAT.finRate + visual.phase) * BEAT.finAmplitude * effort;
    visual.fins[0].rotation.x = fin;
    visual.fins[1].rotation.x = -fin;
  };

  return {
    sync(fishes, snapshot, interpolation, swimTime) {
      if (matched.length !== fishes.length) matched = new Array<SnapshotFish | null>(fishes.length).fill(null);
      const list = snapshot.fish;
      selected = snapshot.observations.selectedFishId;
      let cursor = 0;
      for (let i = 0; i < fishes.length; i++) {
        const visual = fishes[i]!;
        const j = find(list, visual.id, cursor);
        if (j < 0) {
          visual.g.visible = false;
          matched[i] = null;
          continue;
        }
        cursor = j + 1;
        const fish = list[j]!;
        matched[i] = fish;
        visual.g.visible = true;
        pose(visual, fish, interpolation, swimTime);
      }
    },
    fishOf(i) {
      return matched[i] ?? null;
    },
  };
}
