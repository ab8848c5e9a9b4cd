// Shader patches of the natural style. The water lighting dims every lit
// material with depth inside the tank's water and crosses it with moving light
// ribbons; the glass patch makes glass more opaque at grazing angles. Both set
// a program cache key, so patched materials share programs with each other
// and never with unpatched ones.
import type * as THREE from 'three';

export const WATER_LIGHTING_KEY = 'razuviva-water-lighting-1';
export const GLASS_FRESNEL_KEY = 'razuviva-glass-fresnel-1';

export interface WaterUniforms {
  /** Time in seconds. */
  aqTime: { value: number };
  /** Scene height of the water surface. */
  aqSurface: { value: number };
  /** Strength of the light ribbons. */
  aqLight: { value: number };
  /** Ribbons on above 0.5. */
  aqDetail: { value: number };
}

export interface WaterLighting {
  uniforms: WaterUniforms;
  /** Patches a standard or physical material; leaves any other material untouched. */
  attach(material: THREE.Material): void;
}

/** The shader sources the patches edit (the engine's own before-compile record). */
export interface ShaderSource {
  vertexShader: string;
  fragmentShader: string;
  uniforms: Record<string, { value: unknown }>;
}

// The tank's water box in scene units: above the glass floor, inside the panes.
const WATER_VERTEX_DECL = 'varying vec3 vAqWorld;\n';

const WATER_VERTEX_BODY = `
vec4 aqWorld = vec4( transformed, 1.0 );
#ifdef USE_BATCHING
  aqWorld = batchingMatrix * aqWorld;
#endif
#ifdef USE_INSTANCING
  aqWorld = instanceMatrix * aqWorld;
#endif
vAqWorld = ( modelMatrix * aqWorld ).xyz;
`;

const WATER_FRAGMENT_DECL = `
varying vec3 vAqWorld;
uniform float aqTime;
uniform float aqSurface;
uniform float aqLight;
uniform float aqDetail;
`;

const WATER_FRAGMENT_BODY = `
if ( vAqWorld.y > 1.69 && vAqWorld.y < aqSurface && abs( vAqWorld.x ) < 5.94 && abs( vAqWorld.z ) < 2.76 ) {
  float aqDepth = aqSurface - vAqWorld.y;
  outgoingLight *= exp( -vec3( 0.025, 0.009, 0.006 ) * aqDepth );
  if ( aqDetail > 0.5 && aqLight > 0.001 ) {
    vec2 aqP = vec2( 3.6 * vAqWorld.x + 0.19 * vAqWorld.y, 3.6 * vAqWorld.z + 0.19 * vAqWorld.y );
    aqP = aqP + 0.48 * vec2( sin( 1.3 * aqP.y + 0.61 * aqTime ), cos( 1.1 * aqP.x - 0.47 * aqTime ) );
    float aqA = sin( aqP.x + 0.68 * aqP.y + 0.72 * aqTime );
    float aqB = sin( aqP.y - 0.58 * aqP.x - 0.54 * aqTime );
    float aqRibbon = pow( max( 0.0, 1.0 - 0.72 * abs( aqA + aqB ) ), 12.0 );
    float aqFacing = 0.16 + 0.84 * max( 0.0, normalize( ( vec4( normal, 0.0 ) * viewMatrix ).xyz ).y );
    outgoingLight += diffuseColor.rgb * vec3( 0.72, 0.91, 1.0 ) * aqRibbon * aqFacing * aqLight * exp( -0.065 * aqDepth );
  }
}
`;

const GLASS_FRAGMENT_BODY = `
{
  float aqGrazing = 1.0 - abs( dot( normalize( normal ), normalize( vViewPosition ) ) );
  diffuseColor.a *= 0.3 + 2.7 * aqGrazing * aqGrazing * aqGrazing;
}
`;

const OPAQUE = '#include <opaque_fragment>';

/** Puts `text` just before or after the anchor line of a shader source; a missing anchor throws. */
export function inject(source: string, anchor: string, text: string, after: boolean): string {
  if (!source.includes(anchor)) throw new Error(`Shader anchor missing: ${anchor}`);
  return source.replace(anchor, after ? `${anchor}\n${text}` : `${text}\n${anchor}`);
}

/** Edits a standard or physical shader for the water lighting with the shared uniforms. */
export function patchWaterShader(shader: ShaderSource, uniforms: WaterUniforms): void {
  Object.assign(shader.uniforms, uniforms);
  shader.vertexShader = inject(inject(shader.vertexShader, '#include <common>', WATER_VERTEX_DECL, true), '#include <project_vertex>', WATER_VERTEX_BODY, true);
  shader.fragmentShader = inject(inject(shader.fragmentShader, '#include <common>', WATER_FRAGMENT_DECL, true), OPAQUE, WATER_FRAGMENT_BODY, false);
}

/** Edits a lit shader so that its alpha grows at grazing angles. */
export function patchGlassShader(shader: ShaderSource): void {
  shader.fragmentShader = inject(shader.fragmentShader, OPAQUE, GLASS_FRAGMENT_BODY, false);
}

function isStandard(material: THREE.Material): boolean {
  return (material as THREE.MeshStandardMaterial).isMeshStandardMaterial === true;
}

export function createWaterLighting(): WaterLighting {
  const uniforms: WaterUniforms = {
    aqTime: { value: 0 },
    aqSurface: { value: 6.94 },
    aqLight: { value: 0 },
    aqDetail: { value: 1 },
  };
  return {
    uniforms,
    attach(material) {
      if (!isStandard(material)) return;
      material.onBeforeCompile = (shader) => patchWaterShader(shader as ShaderSource, uniforms);
      material.customProgramCacheKey = () => WATER_LIGHTING_KEY;
      material.needsUpdate = true;
    },
  };
}

/** Makes glass more opaque at grazing angles. */
export function glassReflection(material: THREE.Material): void {
  material.onBeforeCompile = (shader) => patchGlassShader(shader as ShaderSource);
  material.customProgramCacheKey = () => GLASS_FRESNEL_KEY;
  material.needsUpdate = true;
}
