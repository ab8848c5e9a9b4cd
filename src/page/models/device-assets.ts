// Device models: the filter with its two nested media, the heater with its coil, the lamp with its
// diffuser and light points, and the air pump; their lights follow the device's readings.

import type * as THREE from 'three';
import { MEDIA_DEFAULTS } from '../../index.ts';
import type { DeviceOutputs, Product } from '../../index.ts';
import { startAsset } from './asset-parts.ts';
import type { AssetKit, AssetStyle, Engine, ProductAsset } from './asset-parts.ts';
import { createMediaAsset, updateMediaAsset } from './media-assets.ts';

/**
 * Picks the material of a part; each role used in a table must have an entry in the record from
 * deviceMaterials.
 */
type Role = 'body' | 'dark' | 'metal' | 'indicator' | 'diffuser' | 'label';
type Device = 'filter' | 'heater' | 'airPump' | 'lamp';

/** One part of a device table: a box w × h × d, or a tube of radius r and height h standing along y. */
type PartRow =
  | { at: [number, number, number]; box: [number, number, number]; role: Role; name?: string }
  | { at: [number, number, number]; tube: [number, number]; role: Role; turnX?: number };

/**
 * These part names are how showState finds what to light, tint or hide. Several parts may share
 * one name and are then handled alike, so renaming a part in a table silently takes it out of the
 * updates.
 */
export const DEVICE_LED = 'device-led';
export const HEATER_COIL = 'heater-coil';
export const LAMP_LED = 'lamp-led';
export const LAMP_DIFFUSER = 'lamp-diffuser';
export const FILTER_MEDIA = { mechanical: 'filter-mechanical', biological: 'filter-biological' } as const;

/**
 * Emissive intensity of a lit part; an unlit one gets 0.
 */
const GLOW = 1.5;
const NO_OPTIONS: { mediaDetached?: boolean } = Object.freeze({});
const TUBE_SIDES = 20;

/**
 * Called with -1 and 1 to place a pair of parts on both sides of the origin.
 */
function mirrored(values: number[], row: (v: number) => PartRow): PartRow[] {
  return values.map(row);
}

function range(count: number, row: (i: number) => PartRow): PartRow[] {
  return Array.from({ length: count }, (_, i) => row(i));
}

/**
 * Housing around the origin. The middle slab (y -0.4 to 0.4) and the two end blocks (starting at
 * ±5.1) leave two bays open to the front, which hold the media of FILTER_MEDIA_AT.
 */
const FILTER_PARTS: PartRow[] = [
  { at: [0, 0, -1.8], box: [4.6, 14.8, 0.6], role: 'body' },
  ...mirrored([-1, 1], (s) => ({ at: [2.15 * s, 0, 0], box: [0.3, 14.8, 4.2], role: 'body' })),
  { at: [0, 0, 0], box: [4.3, 0.8, 4.2], role: 'body' },
  ...mirrored([-1, 1], (s) => ({ at: [0, 6 * s, 0], box: [4.3, 1.8, 4.2], role: 'body' })),
  ...mirrored([-1, 1], (s) => ({ at: [0, 7.1 * s, 0], box: [4.7, 0.6, 4.3], role: 'dark' })),
];
/**
 * The five slats rise from y -4.9 to -1.38 and so cover only the lower bay, the mechanical one;
 * the upper bay stays open to view.
 */
const FILTER_FRONT: PartRow[] = [
  ...range(5, (i) => ({ at: [0, -4.9 + 0.88 * i, 2.53], box: [3.2, 0.2, 0.15], role: 'dark' })),
  { at: [1.5, 6.3, 2.27], box: [0.48, 0.48, 0.18], role: 'indicator', name: DEVICE_LED },
  { at: [0, -6.25, 2.15], box: [3.6, 0.85, 0.04], role: 'label' },
];
const FILTER_MEDIA_AT: Record<keyof typeof FILTER_MEDIA, [number, number, number]> = {
  mechanical: [0, -3, 1.6],
  biological: [0, 3, 1.6],
};

/**
 * The nine coil segments climb from y -7 to 5.8 and stand just off the tube, whose surface is at z
 * 0.7. The label begins at y 6.25, above the last segment.
 */
const HEATER_PARTS: PartRow[] = [
  { at: [0, 0, 0], tube: [0.7, 22], role: 'metal' },
  ...mirrored([-1, 1], (s) => ({ at: [0, 11.4 * s, 0], tube: [0.95, 1.2], role: 'dark' })),
  ...range(9, (i) => ({ at: [0, -7 + 1.6 * i, 0.79], box: [1, 0.4, 0.12], role: 'indicator', name: HEATER_COIL })),
  { at: [0, 7, 0.72], box: [1.1, 1.5, 0.04], role: 'label' },
];

/**
 * Everything luminous is on the underside: the body ends at y -0.675, the diffuser at -0.685, and
 * the 21 light points, from x -40 to 40 in steps of 4, lie directly below it.
 */
const LAMP_PARTS: PartRow[] = [
  { at: [0, 0, 0], box: [87.7, 1.35, 5], role: 'body' },
  ...mirrored([-1, 1], (s) => ({ at: [43.4 * s, 0, 0], box: [0.8, 1.4, 5.1], role: 'dark' })),
  { at: [0, -0.675, 0], box: [84, 0.02, 3.7], role: 'diffuser', name: LAMP_DIFFUSER },
  ...range(21, (i) => ({ at: [-40 + 4 * i, -0.69, 0], box: [0.8, 0.01, 2], role: 'indicator', name: LAMP_LED })),
  { at: [0, 0, 2.51], box: [12, 0.8, 0.02], role: 'label' },
];

/**
 * The nested loops give four feet. The metal tube is turned a quarter about x, so it lies along z
 * and sticks out of the back, where the body ends at z -3.3.
 */
const AIR_PUMP_PARTS: PartRow[] = [
  { at: [0, -0.4, 0], box: [8.6, 3.8, 6.6], role: 'body' },
  ...[-1, 1].flatMap((sx) => [-1, 1].map((sz): PartRow => ({ at: [3.4 * sx, -2.25, 2.5 * sz], tube: [0.55, 0.5], role: 'dark' }))),
  { at: [0, 1.8, 0], tube: [1.15, 1.1], role: 'dark' },
  { at: [0, 2.36, 0.25], box: [0.2, 0.1, 0.9], role: 'indicator', name: DEVICE_LED },
  ...range(7, (i) => ({ at: [-3 + i, 0.4, 3.32], box: [0.28, 1.4, 0.12], role: 'dark' })),
  { at: [0, 0.9, -2.94], tube: [0.36, 1.1], role: 'metal', turnX: Math.PI / 2 },
  { at: [0, -0.6, 3.33], box: [5, 1.2, 0.04], role: 'label' },
];

/**
 * Indicator and diffuser are separate materials because showState gives them different
 * intensities: light points glow at full strength while the diffuser follows the light factor.
 * Both start at 0, so a new model is dark until its first update.
 */
function deviceMaterials(kit: AssetKit, row: Product, device: Device): Record<Role, THREE.MeshStandardMaterial | null> {
  const printed = kit.printed(256, 64, (ctx) => {
    ctx.fillStyle = '#e1ece3';
    // The background must be filled before the text, which would otherwise be painted over.
    ctx.fillRect(0, 0, 256, 64);
    ctx.fillStyle = '#294a44';
    ctx.font = '600 28px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(row.id.toUpperCase(), 128, 43);
  });
  return {
    body: kit.standard({ color: row.color, roughness: 0.46, metalness: 0.12 }),
    dark: kit.standard({ color: '#233c3b', roughness: 0.62 }),
    metal: kit.standard({ color: '#a6b9b2', metalness: 0.55, roughness: 0.3 }),
    indicator: kit.standard({ color: '#6c977e', emissive: '#88d8a8', emissiveIntensity: 0, roughness: 0.32 }),
    diffuser: device === 'lamp' ? kit.standard({ color: '#e6f0e7', emissive: '#c9f4d8', emissiveIntensity: 0, roughness: 0.4 }) : null,
    label: kit.standard({ map: printed, roughness: 0.75 }),
  };
}

function addParts(kit: AssetKit, rows: PartRow[], materials: Record<Role, THREE.MeshStandardMaterial | null>): void {
  for (const row of rows) {
    // The assertion holds because the diffuser entry is null only for devices other than the lamp,
    // and only the lamp's table uses that role.
    const material = materials[row.role]!;
    const [x, y, z] = row.at;
    if ('box' in row) {
      kit.box(x, y, z, row.box[0], row.box[1], row.box[2], material, row.name);
      continue;
    }
    const [r, h] = row.tube;
    // In the blocky style a tube becomes the box that encloses it: radius 0.7 and height 22 give
    // 1.4 × 22 × 1.4. Tube rows carry no name, so updates never address them.
    const mesh = kit.natural
      ? kit.part(kit.own(new kit.three.CylinderGeometry(r, r, h, TUBE_SIDES)), material, x, y, z)
      : kit.box(x, y, z, 2 * r, h, 2 * r, material);
    if (row.turnX) mesh.rotation.x = row.turnX;
  }
}

/**
 * Each medium is a complete model of its own, hung under the filter's root. The name set here lets
 * showState recognise it and pass it on to updateMediaAsset.
 */
function addFilterMedia(kit: AssetKit): void {
  for (const compartment of ['mechanical', 'biological'] as const) {
    const medium = createMediaAsset(kit.three, MEDIA_DEFAULTS[compartment], kit.style);
    medium.name = FILTER_MEDIA[compartment];
    medium.position.set(...FILTER_MEDIA_AT[compartment]);
    kit.root.add(medium);
  }
}

/** The model of a device product (reached through `createProductAsset`). */
export function createDeviceAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  // A row without a device counts as an air pump, and the final else below also builds one for a
  // value the cast lets through unchecked.
  const device = (row.device ?? 'airPump') as Device;
  const kit = startAsset(three, row, style, { device });
  const materials = deviceMaterials(kit, row, device);
  if (device === 'filter') {
    addParts(kit, FILTER_PARTS, materials);
    addFilterMedia(kit);
    addParts(kit, FILTER_FRONT, materials);
  } else if (device === 'heater') {
    addParts(kit, HEATER_PARTS, materials);
  } else if (device === 'lamp') {
    addParts(kit, LAMP_PARTS, materials);
  } else {
    addParts(kit, AIR_PUMP_PARTS, materials);
  }
  return kit.finish();
}

/** Whether a device delivers output now: never while faulted; missing outputs count as none. */
export function deviceActive(device: unknown, fault: unknown, outputs: Partial<DeviceOutputs> | null | undefined): boolean {
  // Any value other than null and undefined counts as a fault, even false, 0 or an empty string.
  if (fault !== null && fault !== undefined) return false;
  if (!outputs) return false;
  // A missing reading counts as 0, and the flow must be above 0 to count as output.
  if (device === 'filter') return (outputs.flowLph ?? 0) > 0;
  if (device === 'heater') return (outputs.heaterPowerW ?? 0) > 0;
  if (device === 'airPump') return outputs.airOn === true;
  if (device === 'lamp') return outputs.lampOn === true;
  // An unknown or missing device kind is never active.
  return false;
}

/**
 * The casts are unchecked: the node must be a mesh with a single standard material, as the named
 * parts of the tables are.
 */
function glow(node: THREE.Object3D, intensity: number): void {
  ((node as THREE.Mesh).material as THREE.MeshStandardMaterial).emissiveIntensity = intensity;
}

function showState(
  node: THREE.Object3D,
  settings: Readonly<Record<string, unknown>>,
  active: boolean,
  mediaDetached: boolean,
): void {
  const children = node.children;
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i]!;
    const name = child.name;
    if (name === FILTER_MEDIA.mechanical || name === FILTER_MEDIA.biological) {
      // The medium is tinted even while hidden, so its colours are current when it is shown again.
      // The continue keeps this walk out of its parts, which belong to updateMediaAsset.
      child.visible = !mediaDetached;
      updateMediaAsset(child as ProductAsset, settings);
      continue;
    }
    if (name === DEVICE_LED || name === HEATER_COIL || name === LAMP_LED) glow(child, active ? GLOW : 0);
    else if (name === LAMP_DIFFUSER) {
      // A light factor of 0.4 gives 1.5 × 0.4 = 0.6. A missing, non-numeric or infinite factor
      // counts as 1, while a factor of 0 leaves the diffuser dark with the lamp on.
      const factor = settings.lightFactor;
      glow(child, active ? GLOW * (typeof factor === 'number' && Number.isFinite(factor) ? factor : 1) : 0);
    }
    // Named parts may sit deeper than the model's direct children, so other nodes are searched
    // too.
    if (child.children.length > 0) showState(child, settings, active, mediaDetached);
  }
}

/**
 * Lights a device model from the device's settings, fault and outputs, and shows or hides a
 * filter's own media (tinted either way). Changes glow, colours and visibility only.
 */
export function updateDeviceAsset(
  model: ProductAsset,
  settings: Readonly<Record<string, unknown>>,
  fault: unknown,
  outputs: Partial<DeviceOutputs> | null | undefined,
  options: { mediaDetached?: boolean } = NO_OPTIONS,
): void {
  // Worked out once for the whole model, so all its lights agree. The kind comes from the model's
  // own userData, not from the caller.
  const active = deviceActive(model.userData.device, fault, outputs);
  showState(model, settings ?? {}, active, options.mediaDetached === true);
}
