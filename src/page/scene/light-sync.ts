// Lights, background and fog by style and daylight; the lamp panel's glow.
import type * as THREE from 'three';
import type { Engine } from './kit.ts';
import type { SceneLights } from './lights.ts';
import type { NightTinted } from './room.ts';

interface StyleRow {
  sky: string;
  ground: string;
  sun: string;
  fill: string;
  tank: string;
  lampFill: string;
  hemisphere: readonly [number, number];
  sunIntensity: readonly [number, number];
  fillIntensity: readonly [number, number];
  /** Tank light and lamp fill with the lamp on: base + night share × (1 − daylight), times the lamp factor. */
  tankIntensity: readonly [number, number];
  lampFillIntensity: readonly [number, number];
  /** The two lamp-end lights; none in the box-built style. */
  lampEnds: readonly [number, number] | null;
  exposure: number;
  backPanelOpacity: number;
  /**
   * The back panel in the pet, where the desktop shows through the tank: denser, so that the water
   * has a body over dark and light wallpapers alike; it dims with the light in the tank.
   */
  petBackPanelOpacity: number;
  caustics: boolean;
}

export const STYLE_LIGHTING: Readonly<Record<'voxel' | 'natural', Readonly<StyleRow>>> = Object.freeze({
  voxel: {
    sky: '#e4ffef',
    ground: '#8a7761',
    sun: '#fff4dc',
    fill: '#bedfde',
    tank: '#b1ffdf',
    lampFill: '#c2ffdf',
    hemisphere: [0.5, 1.3],
    sunIntensity: [0.15, 2.3],
    fillIntensity: [0.4, 0.7],
    tankIntensity: [22, 22],
    lampFillIntensity: [10, 12],
    lampEnds: null,
    exposure: 1.06,
    backPanelOpacity: 0.17,
    petBackPanelOpacity: 0.5,
    caustics: true,
  },
  natural: {
    sky: '#e4eeff',
    ground: '#788087',
    sun: '#fffaf2',
    fill: '#d2e5ff',
    tank: '#e9fff5',
    lampFill: '#e1f3ff',
    hemisphere: [0.22, 0.86],
    sunIntensity: [0.025, 2.65],
    fillIntensity: [0.08, 0.42],
    tankIntensity: [34, 22],
    lampFillIntensity: [7, 12],
    lampEnds: [18, 18],
    exposure: 0.98,
    backPanelOpacity: 0.085,
    petBackPanelOpacity: 0.45,
    caustics: false,
  },
});

export const BACKGROUND = Object.freeze({ night: '#536f72', day: '#edf1ee' });
export const LAMP_GLOW = 2.1;

export interface LightInputs {
  natural: boolean;
  daylight: number;
  lampOn: boolean;
  lampFactor: number;
  /** In pet mode the background stays as the desktop view set it. */
  petMode: boolean;
}

export interface LightSync {
  apply(inputs: LightInputs): void;
}

export function createLightSync(
  T: Engine,
  lights: SceneLights,
  targets: {
    scene: THREE.Scene;
    renderer: { toneMappingExposure: number } | null;
    lampMat: THREE.MeshStandardMaterial;
    waterBackground: THREE.Mesh;
    caustics: THREE.Object3D;
    /** The room's materials that follow the day. */
    nightTinted?: readonly NightTinted[];
  },
): LightSync {
  const colors = (row: StyleRow) => ({
    sky: new T.Color(row.sky),
    ground: new T.Color(row.ground),
    sun: new T.Color(row.sun),
    fill: new T.Color(row.fill),
    tank: new T.Color(row.tank),
    lampFill: new T.Color(row.lampFill),
  });
  const palettes = { voxel: colors(STYLE_LIGHTING.voxel), natural: colors(STYLE_LIGHTING.natural) };
  const night = new T.Color(BACKGROUND.night);
  const day = new T.Color(BACKGROUND.day);
  const sky = new T.Color();
  const backMaterial = targets.waterBackground.material as THREE.MeshBasicMaterial;
  const backColor = backMaterial.color.clone();
  const tinted = (targets.nightTinted ?? []).map(({ material, tint }) => ({
    material,
    day: new T.Color(tint.day),
    night: new T.Color(tint.night),
    glow: tint.glow ?? null,
  }));
  let tintedDaylight = Number.NaN;
  const tintRoom = (daylight: number) => {
    if (daylight === tintedDaylight) return;
    tintedDaylight = daylight;
    for (const t of tinted) {
      t.material.color.lerpColors(t.night, t.day, daylight);
      if (t.glow) t.material.emissiveIntensity = t.glow[1] + (t.glow[0] - t.glow[1]) * daylight;
    }
  };

  return {
    apply({ natural, daylight, lampOn, lampFactor, petMode }) {
      const row = natural ? STYLE_LIGHTING.natural : STYLE_LIGHTING.voxel;
      const palette = natural ? palettes.natural : palettes.voxel;
      const dark = 1 - daylight;
      lights.ambient.color.copy(palette.sky);
      lights.ambient.groundColor.copy(palette.ground);
      lights.ambient.intensity = row.hemisphere[0] + row.hemisphere[1] * daylight;
      lights.sun.color.copy(palette.sun);
      lights.sun.intensity = row.sunIntensity[0] + row.sunIntensity[1] * daylight;
      lights.fillLight.color.copy(palette.fill);
      lights.fillLight.intensity = row.fillIntensity[0] + row.fillIntensity[1] * daylight;
      lights.tankLight.color.copy(palette.tank);
      lights.lampFill.color.copy(palette.lampFill);
      lights.tankLight.intensity = lampOn ? (row.tankIntensity[0] + row.tankIntensity[1] * dark) * lampFactor : 0;
      lights.lampFill.intensity = lampOn ? (row.lampFillIntensity[0] + row.lampFillIntensity[1] * dark) * lampFactor : 0;
      for (const end of lights.lampEnds) {
        end.visible = row.lampEnds !== null;
        end.intensity = row.lampEnds && lampOn ? (row.lampEnds[0] + row.lampEnds[1] * dark) * lampFactor : 0;
      }
      if (targets.renderer) targets.renderer.toneMappingExposure = row.exposure;
      backMaterial.opacity = petMode ? row.petBackPanelOpacity : row.backPanelOpacity;
      // Unlit, so it follows the tank's light by hand: full by day or under the lamp, dim at night.
      const shine = Math.max(daylight, lampOn ? lampFactor : 0);
      backMaterial.color.copy(backColor).multiplyScalar(petMode ? 0.35 + 0.65 * shine : 1);
      targets.caustics.visible = row.caustics;
      targets.lampMat.emissiveIntensity = lampOn ? LAMP_GLOW : 0;
      if (!petMode) {
        tintRoom(daylight);
        sky.lerpColors(night, day, daylight);
        const background = targets.scene.background as THREE.Color | null;
        if (background && (background as THREE.Color).isColor) background.copy(sky);
        else targets.scene.background = sky.clone();
        if (targets.scene.fog) targets.scene.fog.color.copy(sky);
      }
    },
  };
}
