// The vertex shader's bend of the natural fish against the CPU's, run on the GPU
// (software WebGL 2) with transform feedback: the shader's own wave text, fed
// unbent positions at a few phases, efforts and times, read back and compared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BEND_GLSL, bendAngles, bendZ, bentNormal, type BendAngles, type BendKind } from '../../src/page/models/fish-bend.ts';
import { useBrowser } from '../support/browser.ts';

const browser = useBrowser();

/**
 * The preprocessor name that selects each kind's bend in the shared shader text. The keys also
 * drive the test's loop, so a kind added here is tested too; `rigid` is left out of the table.
 */
const DEFINES: Record<Exclude<BendKind, 'rigid'>, string> = { body: 'AQ_BEND_BODY', fin: 'AQ_BEND_FIN', tail: 'AQ_BEND_TAIL', feeler: 'AQ_BEND_FEELER' };

test('the shader bends every part as the CPU does, within 1e-4 of the fish length, at long run times too', async () => {
  const { page } = await browser.open({ width: 64, height: 64 });
  // unbent points over the fish (x from the tail root to the snout, y over the fins) with their swim state
  const points: number[] = [];
  // Runs parallel to `points`: three numbers for a point there go with two here, phase and effort.
  const swims: number[] = [];
  // 21 steps in x, 11 in y and 3 swim states make 693 vertices. x runs from -0.28 to 0.72 and y
  // from -0.55 to 0.55.
  for (let i = 0; i <= 20; i++) {
    for (let j = 0; j <= 10; j++) {
      for (const [phase, effort] of [[0, 1], [2.4, 0.35], [5.7, 0]]) {
        points.push(-0.28 + i / 20, -0.55 + (1.1 * j) / 10, 0.01 * j);
        swims.push(phase!, effort!);
      }
    }
  }
  // Its length is about 0.998, not 1, so the shader and the CPU side each normalize it before
  // bending.
  const normal = [0.3, 0.5, 0.81];
  for (const time of [0.75, 31.4, 86_400.25]) {
    for (const kind of Object.keys(DEFINES) as (keyof typeof DEFINES)[]) {
      // Computed once on the CPU and given to both sides, so the comparison covers the bend itself
      // and not how the angles follow from time.
      const angles = bendAngles(time, 4.4, { beat: 0, ripple: 0, feeler: 0 } as BendAngles);
      const gpu = await page.evaluate(
        ({ glsl, define, points, swims, angles, normal }) => {
          const gl = document.createElement('canvas').getContext('webgl2')!;
          // `#version` must be the very first thing in the source, so nothing may stand before it
          // in this template. The `attribute` define lets older-style declarations in the shared
          // text compile as GLSL ES 3.00 inputs.
          const vertex = `#version 300 es
#define attribute in
#define ${define}
${glsl}
in vec3 position;
out vec4 bent;
void main() {
  bent = vec4( aqBentNormal( position, normalize( vec3( ${normal.join(', ')} ) ) ), aqBendZ( position ) );
  gl_Position = vec4( 0.0 );
}`;
          // A program needs a fragment shader to link, though this one colours nothing because
          // rasterizing is switched off below.
          const fragment = '#version 300 es\nprecision highp float;\nout vec4 colour;\nvoid main() { colour = vec4( 0.0 ); }';
          const program = gl.createProgram()!;
          for (const [type, source] of [[gl.VERTEX_SHADER, vertex], [gl.FRAGMENT_SHADER, fragment]] as const) {
            const shader = gl.createShader(type)!;
            gl.shaderSource(shader, source);
            gl.compileShader(shader);
            if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'compile');
            gl.attachShader(program, shader);
          }
          // Takes effect at linking, so it has to come before `linkProgram`.
          gl.transformFeedbackVaryings(program, ['bent'], gl.INTERLEAVED_ATTRIBS);
          gl.linkProgram(program);
          if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? 'link');
          gl.useProgram(program);
          // (no named helpers in here: the page sees only this function's own text)
          for (const [name, data, size] of [['position', points, 3], ['aqSwim', swims, 2]] as const) {
            gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
            gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(data), gl.STATIC_DRAW);
            const at = gl.getAttribLocation(program, name);
            gl.enableVertexAttribArray(at);
            // Records the buffer bound at this moment, so each attribute gets its own buffer,
            // bound just before.
            gl.vertexAttribPointer(at, size, gl.FLOAT, false, 0, 0);
          }
          gl.uniform3f(gl.getUniformLocation(program, 'aqBend'), angles.beat, angles.ripple, angles.feeler);
          const n = points.length / 3;
          const out = gl.createBuffer();
          gl.bindBuffer(gl.TRANSFORM_FEEDBACK_BUFFER, out);
          // Four floats of 4 bytes for each vertex: 693 vertices need 11,088 bytes.
          gl.bufferData(gl.TRANSFORM_FEEDBACK_BUFFER, 16 * n, gl.STREAM_READ);
          gl.bindBufferBase(gl.TRANSFORM_FEEDBACK_BUFFER, 0, out);
          gl.enable(gl.RASTERIZER_DISCARD);
          gl.beginTransformFeedback(gl.POINTS);
          gl.drawArrays(gl.POINTS, 0, n);
          gl.endTransformFeedback();
          const result = new Float32Array(4 * n);
          gl.getBufferSubData(gl.TRANSFORM_FEEDBACK_BUFFER, 0, result);
          // Turned into a plain array of numbers so that it can be passed back out of the page.
          return Array.from(result);
        },
        { glsl: BEND_GLSL, define: DEFINES[kind], points, swims, angles, normal },
      );
      const unit = Math.hypot(normal[0]!, normal[1]!, normal[2]!);
      const n0 = normal.map((v) => v / unit) as [number, number, number];
      let worst = 0;
      let worstNormal = 0;
      for (let v = 0; v < points.length / 3; v++) {
        const [x, y] = [points[3 * v]!, points[3 * v + 1]!];
        const [phase, effort] = [swims[2 * v]!, swims[2 * v + 1]!];
        // Each vertex has four values: the bent normal at offsets 0 to 2 and the sideways bend at
        // offset 3. Vertex 2 therefore has its bend at index 11.
        worst = Math.max(worst, Math.abs(gpu[4 * v + 3]! - bendZ(kind, x, y, angles, phase, effort)));
        // Normals are compared for the body only; for the other kinds `worstNormal` stays 0.
        if (kind === 'body') {
          const cpu = bentNormal(x, n0, angles, phase, effort);
          worstNormal = Math.max(worstNormal, ...cpu.map((c, k) => Math.abs(gpu[4 * v + k]! - c)));
        }
      }
      assert.ok(worst < 1e-4, `${kind} at time ${time}: the shader's bend is off by ${worst}`);
      assert.ok(worstNormal < 1e-4, `${kind} at time ${time}: the shader's normal is off by ${worstNormal}`);
    }
  }
});
