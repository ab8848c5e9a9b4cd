// The room's lights, added in a fixed order; the frame sets their colours and
// intensities by style and time of day.
import type * as THREE from 'three';
import type { Engine } from './kit.ts';

export interface SceneLights {
  ambient: THREE.HemisphereLight;
  sun: THREE.DirectionalLight;
  tankLight: THREE.PointLight;
  lampFill: THREE.PointLight;
  lampEnds: [THREE.PointLight, THREE.PointLight];
  fillLight: THREE.DirectionalLight;
}

/**
 * Colours and intensities here are only starting values that light-sync's apply overwrites; it
 * leaves positions, ranges and shadow settings alone, so those are tuned here.
 */
export function createLights(T: Engine, scene: THREE.Object3D): SceneLights {
  const ambient = new T.HemisphereLight('#e4ffef', '#8a7761', 2.6);
  scene.add(ambient);

  const sun = new T.DirectionalLight('#fff4dc', 3.7);
  sun.position.set(-10, 18, 10);
  sun.castShadow = true;
  sun.shadow.mapSize.set(2048, 2048);
  // The bounds span 30 units each way, so 2048 texels give about 0.015 units per texel; widening
  // them coarsens the shadows.
  const shadowCamera = sun.shadow.camera;
  shadowCamera.left = -15;
  shadowCamera.right = 15;
  shadowCamera.bottom = -15;
  shadowCamera.top = 15;
  // Changed bounds take effect only once the projection matrix is rebuilt.
  shadowCamera.updateProjectionMatrix();
  // Offsets the shadow lookup along the surface normal, against self-shadow stripes.
  sun.shadow.normalBias = 0.035;
  scene.add(sun);

  const point = (color: string, intensity: number, x: number, y: number, z: number, range: number): THREE.PointLight => {
    // Decay 2 is inverse-square falloff, cut to zero at range.
    const light = new T.PointLight(color, intensity, range, 2);
    light.position.set(x, y, z);
    scene.add(light);
    return light;
  };
  const tankLight = point('#b1ffdf', 36, 0, 7.6, 0.1, 17);
  const lampFill = point('#c2ffdf', 14, 0, 5.9, 2.2, 12);
  // Mirrored in x and dark until apply runs, which hides them when the style's lampEnds is null.
  const lampEnds: [THREE.PointLight, THREE.PointLight] = [point('#eefbf7', 0, -4.1, 7.52, -0.35, 11), point('#eefbf7', 0, 4.1, 7.52, -0.35, 11)];

  const fillLight = new T.DirectionalLight('#bedfde', 1.4);
  fillLight.position.set(8, 7, -3);
  scene.add(fillLight);
  return { ambient, sun, tankLight, lampFill, lampEnds, fillLight };
}
