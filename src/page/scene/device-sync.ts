// The cabinet's indicator lights, the heater's glow, the built-in filter's
// media tints and the return pipe's height.
import type { Engine } from './kit.ts';
import type { ControlPanel, SwitchKey } from './control-panel.ts';
import { LED_OFF, SWITCHES } from './control-panel.ts';
import type { TankBody } from './tank-body.ts';
import { MEDIA_TINTS } from './tank-body.ts';

/** Lit looks of the cabinet lights: colour and emissive intensity. */
export const LED_ON = Object.freeze({
  control: Object.freeze({ color: '#a4dec0', glow: 1.4 }),
  filter: Object.freeze({ color: '#8cd2b3', glow: 0.35 }),
  heater: Object.freeze({ color: '#f0a75e', glow: 1.8 }),
  heaterCoil: 1.2,
});

/** Return nozzle: lowest height, its gap under the surface, and the neck's foot. */
const NOZZLE = Object.freeze({ lowest: 5.05, belowSurface: 0.2, neckFoot: 4.98, shortestNeck: 0.05 });

/** Load share of a tint: mechanical load over (load + 0.4), captured N over (captured + 2). */
export function mediaShares(mechanicalLoad: number, biologicalCapturedMgN: number): { mechanical: number; biological: number } {
  // Each share is 0 at no load and climbs towards 1, passing one half when the load equals the
  // added constant: a load of 0.4, or 2 mg N captured, gives 0.5. The constants also keep an empty
  // filter from dividing zero by zero.
  return { mechanical: mechanicalLoad / (mechanicalLoad + 0.4), biological: biologicalCapturedMgN / (biologicalCapturedMgN + 2) };
}

export interface DeviceInputs {
  switches: Record<SwitchKey, boolean>;
  mains: boolean;
  /** Actual filter flow as a share of 600 L/h. */
  flow: number;
  heaterPowerW: number;
  mechanicalLoad: number;
  biologicalCapturedMgN: number;
  /**
   * Height of the water surface in scene units, as it is compared directly with the nozzle
   * heights.
   */
  surface: number;
}

export interface DeviceSync {
  apply(inputs: DeviceInputs): void;
}

/**
 * Colours are parsed once here; apply then writes into the existing materials and keeps nothing
 * between calls.
 */
export function createDeviceSync(T: Engine, panel: ControlPanel, body: TankBody): DeviceSync {
  const c = (hex: string) => new T.Color(hex);
  const controlOn = c(LED_ON.control.color);
  const controlOff = c(LED_OFF.control);
  const filterOn = c(LED_ON.filter.color);
  const heaterOn = c(LED_ON.heater.color);
  const statusOff = c(LED_OFF.status);
  const mechanical = { clean: c(MEDIA_TINTS.mechanical.clean), dirty: c(MEDIA_TINTS.mechanical.dirty) };
  const biological = { clean: c(MEDIA_TINTS.biological.clean), dirty: c(MEDIA_TINTS.biological.dirty) };

  return {
    apply(inputs) {
      const shares = mediaShares(inputs.mechanicalLoad, inputs.biologicalCapturedMgN);
      body.mechanicalMat.color.lerpColors(mechanical.clean, mechanical.dirty, shares.mechanical);
      body.biologicalMat.color.lerpColors(biological.clean, biological.dirty, shares.biological);

      for (const { key } of SWITCHES) {
        // A light needs both its own switch and the mains, so a power cut darkens them all without
        // touching the switch settings.
        const on = inputs.switches[key] && inputs.mains;
        const mat = panel.controlLeds[key].material;
        // Copying keeps the shared colour objects separate from each material's own.
        mat.color.copy(on ? controlOn : controlOff);
        mat.emissiveIntensity = on ? LED_ON.control.glow : 0;
      }
      const filter = panel.deviceLeds.filter.material;
      const flowing = inputs.flow > 0;
      filter.color.copy(flowing ? filterOn : statusOff);
      // The flow share adds to a base glow, so half flow gives 0.35 + 0.5 = 0.85.
      filter.emissiveIntensity = flowing ? LED_ON.filter.glow + inputs.flow : 0;
      const heater = panel.deviceLeds.heater.material;
      const heating = inputs.heaterPowerW > 0;
      heater.color.copy(heating ? heaterOn : statusOff);
      heater.emissiveIntensity = heating ? LED_ON.heater.glow : 0;
      body.heaterGlow.emissiveIntensity = heating ? LED_ON.heaterCoil : 0;

      // The nozzle follows the surface down until it reaches its lowest height: a surface at 6.6
      // puts it at 6.4, and below 5.25 it stays at 5.05.
      const nozzleY = Math.max(NOZZLE.lowest, inputs.surface - NOZZLE.belowSurface);
      body.returnNozzle.position.y = nozzleY;
      const neck = Math.max(NOZZLE.shortestNeck, nozzleY - NOZZLE.neckFoot);
      // Scaling works about the mesh's origin, so the centre rises by half the length to hold the
      // foot at 4.98. A nozzle at 6.4 gives length 1.42 and centre 5.69.
      body.returnNeck.position.y = NOZZLE.neckFoot + neck / 2;
      body.returnNeck.scale.y = neck;
    },
  };
}
