// How the natural fish bend: a travelling wave that moves each vertex of the
// body, the fins, the tail and the feelers sideways (along z) by its unbent
// position, the fish's beat phase and its swim effort. The vertex shader bends
// the drawn fish (`bendShader`); `bendZ` and `bentNormal` are the same wave in
// plain numbers, for the tests and for anyone who needs a bent vertex on the CPU.
import { inject, type ShaderSource } from './water-lighting.ts';

/** Which wave a part follows; a rigid part does not bend. */
export type BendKind = 'body' | 'fin' | 'tail' | 'feeler' | 'rigid';

/** Behind this body position (towards the tail) the body bends. */
export const BEND_START = 0.14;

/** The angles of one species' waves at one time, each reduced to one turn (see `bendAngles`). */
export interface BendAngles {
  /** time × beat rate: the body, fins and tail. */
  beat: number;
  /** 0.7 × time × beat rate: the ripple at the fins' tips. */
  ripple: number;
  /** 2.1 × time: the feelers. */
  feeler: number;
}

const TURN = 2 * Math.PI;
const wrap = (a: number): number => a - TURN * Math.floor(a / TURN);

/**
 * The wave angles of a species beating at `rate` at `time`, reduced to [0, 2π) in double
 * precision: the shader adds the small per-fish terms, so its single-precision sines stay
 * exact however long the tank has run.
 */
export function bendAngles(time: number, rate: number, out: BendAngles): BendAngles {
  out.beat = wrap(time * rate);
  out.ripple = wrap(0.7 * time * rate);
  out.feeler = wrap(2.1 * time);
  return out;
}

/** The body wave's weight at body position x: 0 at x ≥ 0.14, growing towards the tail. */
export function bend(x: number): number {
  return Math.max(0, (BEND_START - x) / 0.42);
}

/** The ripple's share at the fins' tips for a swim effort. */
const ripple = (effort: number): number => 0.35 + 0.65 * effort;

/** The sideways shift of an unbent vertex (x, y) of a part, for a fish of `phase` and `effort`. */
export function bendZ(kind: BendKind, x: number, y: number, angles: BendAngles, phase: number, effort: number): number {
  const beat = angles.beat + phase;
  switch (kind) {
    case 'body': {
      const b = bend(x);
      return effort * 0.024 * b * b * Math.sin(beat - 1.5 * b);
    }
    case 'fin': {
      const b = bend(x);
      const tips = (0.014 * Math.max(0, Math.abs(y) - 0.15)) / 0.2;
      return effort * 0.024 * b * b * Math.sin(beat - 1.5 * b) + ripple(effort) * tips * Math.sin(angles.ripple + 0.7 * phase + 7 * x);
    }
    case 'tail':
      return effort * 0.045 * (x / 0.3) ** 2 * Math.sin(beat - 1.7 - 5 * x);
    case 'feeler':
      return 0.024 * Math.max(0, -y - 0.21) * Math.sin(angles.feeler + phase + 4 * x);
    case 'rigid':
      return 0;
  }
}

/** The body's bent normal: the unbent normal tilted by the wave's slope along x, unit length. */
export function bentNormal(x: number, normal: readonly [number, number, number], angles: BendAngles, phase: number, effort: number): [number, number, number] {
  const b = bend(x);
  const a = angles.beat + phase - 1.5 * b;
  const slope = -((0.024 * effort) / 0.42) * (2 * b * Math.sin(a) - 1.5 * b * b * Math.cos(a));
  const nx = normal[0] - slope * normal[2];
  const length = Math.hypot(nx, normal[1], normal[2]) || 1;
  return [nx / length, normal[1] / length, normal[2] / length];
}

/** The wave in GLSL, the same terms as `bendZ` and `bentNormal`; `aqSwim` is the instance's (phase, effort). */
export const BEND_GLSL = `
attribute vec2 aqSwim;
uniform vec3 aqBend;
float aqBendOf( float x ) { return max( 0.0, ( ${BEND_START.toFixed(2)} - x ) / 0.42 ); }
float aqBendZ( vec3 p ) {
  float phase = aqSwim.x;
  float effort = aqSwim.y;
  float beat = aqBend.x + phase;
#if defined( AQ_BEND_BODY ) || defined( AQ_BEND_FIN )
  float b = aqBendOf( p.x );
  float z = effort * 0.024 * b * b * sin( beat - 1.5 * b );
#ifdef AQ_BEND_FIN
  float tips = 0.014 * max( 0.0, abs( p.y ) - 0.15 ) / 0.2;
  z += ( 0.35 + 0.65 * effort ) * tips * sin( aqBend.y + 0.7 * phase + 7.0 * p.x );
#endif
  return z;
#elif defined( AQ_BEND_TAIL )
  float q = p.x / 0.3;
  return effort * 0.045 * q * q * sin( beat - 1.7 - 5.0 * p.x );
#elif defined( AQ_BEND_FEELER )
  return 0.024 * max( 0.0, -p.y - 0.21 ) * sin( aqBend.z + phase + 4.0 * p.x );
#else
  return 0.0;
#endif
}
vec3 aqBentNormal( vec3 p, vec3 n ) {
  float b = aqBendOf( p.x );
  float a = aqBend.x + aqSwim.x - 1.5 * b;
  float slope = -( 0.024 * aqSwim.y / 0.42 ) * ( 2.0 * b * sin( a ) - 1.5 * b * b * cos( a ) );
  vec3 tilted = vec3( n.x - slope * n.z, n.y, n.z );
  float len = length( tilted );
  return len > 0.0 ? tilted / len : n;
}
`;

const DEFINE: Readonly<Record<Exclude<BendKind, 'rigid'>, string>> = {
  body: 'AQ_BEND_BODY',
  fin: 'AQ_BEND_FIN',
  tail: 'AQ_BEND_TAIL',
  feeler: 'AQ_BEND_FEELER',
};

/** Edits a vertex shader so that it bends `transformed` (and, for the body, the normal) by the wave of `kind`. */
export function bendShader(shader: ShaderSource, kind: Exclude<BendKind, 'rigid'>, uniform: { value: unknown }): void {
  shader.uniforms.aqBend = uniform;
  let vertex = inject(shader.vertexShader, '#include <common>', `#define ${DEFINE[kind]}\n${BEND_GLSL}`, true);
  if (kind === 'body' && vertex.includes('#include <beginnormal_vertex>')) {
    vertex = inject(vertex, '#include <beginnormal_vertex>', 'objectNormal = aqBentNormal( position, objectNormal );', true);
  }
  shader.vertexShader = inject(vertex, '#include <begin_vertex>', 'transformed.z += aqBendZ( position );', true);
}
