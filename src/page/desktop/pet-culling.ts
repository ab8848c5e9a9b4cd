// The pet view's culling: in pet mode only the tank shows on the transparent
// window. Each frame hides every top-level object of the scene but the tank,
// the selected-fish outline, the lights, the device models on the tank (not
// the air pump) and the placed products that stand in it; the next frame puts
// every hidden object back first.

import type * as THREE from 'three';

type Entry = { asset?: THREE.Object3D | null } | null | undefined;
export type AssetTable = ReadonlyMap<string, Entry> | Readonly<Record<string, Entry>>;

/** What the culling reads of a snapshot: which bought items have a pose in the tank. */
export interface PosedSnapshot {
  commerce?: { instances?: readonly { id: string; pose?: unknown }[] };
}

export interface PetCullingOptions {
  scene: THREE.Scene;
  tank: THREE.Object3D;
  selection: THREE.Object3D;
  deviceAssets: AssetTable;
  installedProducts: AssetTable;
  getSnapshot(): PosedSnapshot;
}

export interface PetCulling {
  /** Hides everything but the tank and what stands in it. */
  cull(): void;
  /** Shows again what the last `cull` hid. */
  restore(): void;
}

function eachAsset(table: AssetTable, visit: (key: string, asset: THREE.Object3D) => void): void {
  const entries: Iterable<[string, Entry]> = table instanceof Map ? table.entries() : Object.entries(table as Record<string, Entry>);
  for (const [key, entry] of entries) if (entry?.asset) visit(key, entry.asset);
}

export function createPetCulling(options: PetCullingOptions): PetCulling {
  const hidden = new Map<THREE.Object3D, boolean>();
  const kept = new Set<THREE.Object3D>();
  /** Whether an installed product's model stands for an item with a pose; a pose change builds a new model. */
  const posed = new WeakMap<THREE.Object3D, boolean>();

  function keepPosed(): void {
    let snapshot: PosedSnapshot | null = null;
    eachAsset(options.installedProducts, (id, asset) => {
      let known = posed.get(asset);
      if (known === undefined) {
        snapshot ??= options.getSnapshot();
        const item = snapshot.commerce?.instances?.find((instance) => instance.id === id);
        known = item?.pose != null;
        posed.set(asset, known);
      }
      if (known) kept.add(asset);
    });
  }

  function cull(): void {
    kept.clear();
    kept.add(options.tank).add(options.selection);
    eachAsset(options.deviceAssets, (key, asset) => {
      if (key !== 'airPump') kept.add(asset);
    });
    keepPosed();
    for (const object of options.scene.children) {
      if (kept.has(object) || (object as THREE.Light).isLight) continue;
      if (!hidden.has(object)) hidden.set(object, object.visible);
      object.visible = false;
    }
  }

  function restore(): void {
    for (const [object, visible] of hidden) object.visible = visible;
    hidden.clear();
  }

  return { cull, restore };
}
