// The cabinet's front: the control panel (FLOW slider, LIGHT / AIR / AUTO
// switches with their lights, FEED button), the device status lights and the
// cabinet's name labels.
import type * as THREE from 'three';
import type { SceneKit } from './kit.ts';

export type SwitchKey = 'light' | 'bubbles' | 'cycle';
export type StatusKey = 'filter' | 'heater';

/** The three switches, left to right, with their captions, x and pick titles. */
export const SWITCHES: readonly { key: SwitchKey; caption: string; x: number; title: string }[] = [
  { key: 'light', caption: 'LIGHT', x: -0.75, title: '水族灯' },
  { key: 'bubbles', caption: 'AIR', x: 0.25, title: '气泵' },
  { key: 'cycle', caption: 'AUTO', x: 1.25, title: '定时照明' },
];

/** The knob's travel: x at no flow, and its step per 300 L/h. */
export const KNOB_TRAVEL = Object.freeze({ x0: -2.18, perUnit: 0.33 });
/** Depth of the feed button standing out and pressed in. */
export const FEED_BUTTON_DEPTH = Object.freeze({ out: 0.2, pressed: 0.16 });
/** Cabinet lights' off colours. */
export const LED_OFF = Object.freeze({ control: '#273e34', status: '#294238' });

export interface ControlPanel {
  panel: THREE.Group;
  knob: THREE.Mesh;
  sliderHit: THREE.Mesh;
  toggles: Record<SwitchKey, THREE.Mesh>;
  controlLeds: Record<SwitchKey, THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>>;
  feedButton: THREE.Mesh;
  statusPanel: THREE.Group;
  deviceLeds: Record<StatusKey, THREE.Mesh<THREE.BufferGeometry, THREE.MeshStandardMaterial>>;
  cabinetName: THREE.Mesh;
}

/** The panel group with its plate and screws (built before the pick targets). */
export function createPanelPlate(kit: SceneKit, cabinet: THREE.Object3D): THREE.Group {
  const { group, box } = kit;
  const panel = group(cabinet, 0, 0.04, 3.025);
  panel.userData.surface = 'paint';
  box(panel, 0, 0, 0, 5.3, 1.36, 0.13, '#355448');
  for (const x of [-2.48, 2.48]) {
    for (const y of [-0.51, 0.51]) {
      box(panel, x, y, 0.08, 0.065, 0.065, 0.025, '#afbaa4');
      box(panel, x, y, 0.096, 0.044, 0.008, 0.005, '#607365');
    }
  }
  return panel;
}

/** The slider, switches, feed button, status lights and labels (after the tool and device targets). */
export function createPanelControls(kit: SceneKit, cabinet: THREE.Object3D, panel: THREE.Group): ControlPanel {
  const { group, box, label, material, addControlTarget } = kit;
  label(panel, 'FLOW', -1.85, 0.39, 0.078, 0.8);
  box(panel, -1.85, -0.03, 0.09, 0.77, 0.055, 0.025, '#172f28');
  for (let i = 0; i < 5; i++) box(panel, -2.19 + 0.17 * i, -0.16, 0.1, 0.014, 0.045, 0.01, '#a5b4a0');
  const knob = addControlTarget(box(panel, -1.85, -0.015, 0.18, 0.18, 0.3, 0.16, '#d3c8a5'), 'speed', '水流设定 · 拖动推杆');
  const sliderHit = addControlTarget(
    box(panel, -1.85, -0.03, 0.17, 0.97, 0.4, 0.1, material('#ffffff', { transparent: true, opacity: 0, depthWrite: false })),
    'speed',
    '水流设定 · 拖动推杆',
  );

  const toggles = {} as ControlPanel['toggles'];
  const controlLeds = {} as ControlPanel['controlLeds'];
  for (const { key, caption, x, title } of SWITCHES) {
    label(panel, caption, x, 0.39, 0.078, 0.67);
    box(panel, x, -0.04, 0.1, 0.28, 0.41, 0.07, '#1b332b');
    toggles[key] = addControlTarget(box(panel, x, -0.04, 0.17, 0.2, 0.29, 0.1, '#ccdbbd'), key, title);
    const led = material(LED_OFF.control, { emissive: '#76cc95', emissiveIntensity: 0 }).clone();
    controlLeds[key] = box(panel, x, -0.38, 0.09, 0.07, 0.045, 0.013, led) as ControlPanel['controlLeds'][SwitchKey];
  }

  label(panel, 'FEED', 2.12, 0.39, 0.078, 0.62);
  box(panel, 2.12, -0.04, 0.1, 0.39, 0.4, 0.09, '#233d33');
  const feedButton = addControlTarget(box(panel, 2.12, -0.035, FEED_BUTTON_DEPTH.out, 0.29, 0.29, 0.15, '#df8766'), 'feed', '投喂');

  const statusPanel = group(cabinet, 3.65, -0.12, 3.04);
  const deviceLeds = {} as ControlPanel['deviceLeds'];
  for (const [key, caption, x, glow] of [
    ['filter', 'FILTER', -0.47, '#72d5b3'],
    ['heater', 'HEAT', 0.47, '#ff8738'],
  ] as const) {
    const led = material(LED_OFF.status, { emissive: glow, emissiveIntensity: 0 }).clone();
    deviceLeds[key] = box(statusPanel, x, 0.13, 0, 0.1, 0.08, 0.03, led) as ControlPanel['deviceLeds'][StatusKey];
    label(statusPanel, caption, x, -0.09, 0.025, 0.7, '#f3e2bd', null, 44);
  }

  const cabinetName = label(cabinet, 'Q U E N L O W', -4.15, 0.07, 3.009, 2.7, '#f3e2bd', null, 25);
  label(cabinet, 'EST. 2026', 4.15, -0.56, 3.009, 1.8, '#f3e2bd', null, 24);
  return { panel, knob, sliderHit, toggles, controlLeds, feedButton, statusPanel, deviceLeds, cabinetName };
}
