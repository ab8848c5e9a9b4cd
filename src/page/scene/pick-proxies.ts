// The tool stand left of the cabinet with its hooks, and the hidden pick
// proxies at the tool and device slots. A proxy gets its action once a unit is
// selected or installed there.
import type * as THREE from 'three';
import { CATALOG, PRODUCT_SLOTS, SCENE_SCALE } from '../../index.ts';
import type { SceneKit } from './kit.ts';

export const TOOL_KEYS = ['net', 'siphon', 'brush'] as const;
export const DEVICE_KEYS = ['filter', 'heater', 'airPump', 'lamp'] as const;
export type ToolKey = (typeof TOOL_KEYS)[number];
export type DeviceKey = (typeof DEVICE_KEYS)[number];

/** How far below each tool's slot its hook ends, in tank cm. */
const HOOK_DROP_CM: Record<ToolKey, number> = { net: 14.5, siphon: 13.2, brush: 12.5 };
/**
 * Scene height of the hooks' horizontal arms; unlike the drops above, it is in scene units, not
 * centimetres.
 */
const HOOK_TOP = 2.67;

export interface PickProxies {
  toolStand: THREE.Group;
  toolProxies: Record<ToolKey, THREE.Mesh>;
  deviceProxies: Record<DeviceKey, THREE.Mesh>;
}

type Row = (typeof CATALOG)[string];

/** The first catalog product with that tool or device. */
export function firstProduct(field: 'tool' | 'device', value: string): Row {
  // Catalog order decides between several matches. The slot is checked only on that first match,
  // so a first match without one throws even if a later product has a slot.
  const row = Object.values(CATALOG).find((product) => product[field] === value);
  if (!row || !row.slot) throw new RangeError(`No catalog product with ${field} ${value}`);
  return row;
}

function slotPosition(row: Row): readonly [number, number, number] {
  // The assertion relies on firstProduct having refused rows without a slot.
  const slot = PRODUCT_SLOTS[row.slot!];
  if (!slot) throw new RangeError('Unknown slot ' + String(row.slot));
  return slot.position;
}

function proxy(kit: SceneKit, scene: THREE.Object3D, row: Row): THREE.Mesh {
  const [x, y, z] = slotPosition(row);
  const [w, h, d] = row.dimensionsCm;
  const mesh = new kit.T.Mesh(kit.boxGeo, new kit.T.MeshBasicMaterial());
  // The three.js raycaster does not test `visible`, so the mesh can be hit without being drawn.
  mesh.visible = false;
  // The device and tool models copy this position when they are built, so moving a proxy moves its
  // model too.
  mesh.position.set(x, y, z);
  mesh.scale.set(w * SCENE_SCALE.x, h * SCENE_SCALE.y, d * SCENE_SCALE.z);
  scene.add(mesh);
  kit.targets.push(mesh);
  return mesh;
}

export function createPickProxies(kit: SceneKit, scene: THREE.Object3D): PickProxies {
  const { group, box } = kit;
  const toolStand = group(scene);
  for (const z of [-3.55, 3.35]) {
    box(toolStand, -9.7, 0.49, z, 0.15, 4.64, 0.15, '#987a55');
    box(toolStand, -9.1, -1.75, z, 1.55, 0.16, 0.45, '#987a55');
  }
  // The rail's ends are flush with the posts' outer faces: -0.1 ± 3.525 gives -3.625 and 3.425, as
  // do -3.55 - 0.075 and 3.35 + 0.075.
  box(toolStand, -9.7, 2.75, -0.1, 0.2, 0.18, 7.05, '#ab8b63');

  const toolProxies = {} as PickProxies['toolProxies'];
  for (const tool of TOOL_KEYS) {
    const row = firstProduct('tool', tool);
    const [, py, pz] = slotPosition(row);
    // The drop is added to the slot's height, so the hook's lower end sits above the slot
    // position.
    const lower = py + HOOK_DROP_CM[tool] * SCENE_SCALE.y;
    box(toolStand, -9.24, HOOK_TOP, pz, 0.92, 0.07, 0.07, '#b7c5b6');
    // Boxes are placed by their centre, hence the midpoint of the two ends and their difference as
    // the length.
    box(toolStand, -8.8, (HOOK_TOP + lower) / 2, pz, 0.07, HOOK_TOP - lower, 0.07, '#b7c5b6');
    const mesh = proxy(kit, scene, row);
    // The same turn that the tool models get, so proxy and model stay aligned.
    mesh.rotation.y = -0.9;
    toolProxies[tool] = mesh;
  }
  const deviceProxies = {} as PickProxies['deviceProxies'];
  for (const device of DEVICE_KEYS) {
    const mesh = proxy(kit, scene, firstProduct('device', device));
    mesh.userData.device = device;
    deviceProxies[device] = mesh;
  }
  return { toolStand, toolProxies, deviceProxies };
}
