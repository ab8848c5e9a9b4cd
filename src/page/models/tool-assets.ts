// Care tool models: the fine net, the soft brush and the gravel siphon with its hose.

import type * as THREE from 'three';
import type { Product } from '../../index.ts';
import { startAsset } from './asset-parts.ts';
import type { AssetKit, AssetStyle, Engine, ProductAsset } from './asset-parts.ts';

type Point = [number, number, number];

/**
 * Rods made with one kit share these materials, so changing one material in place recolours the
 * parts already built with it.
 */
interface ToolKit extends AssetKit {
  handle: THREE.MeshStandardMaterial;
  steel: THREE.MeshStandardMaterial;
  bristle: THREE.MeshStandardMaterial;
  /** A rod from a to b: a cylinder in the natural style, a square bar in the voxel style. */
  rod(a: Point, b: Point, radius: number, material?: THREE.Material): THREE.Mesh;
}

function toolKit(three: Engine, row: Product, style: AssetStyle): ToolKit {
  const kit = startAsset(three, row, style, { tool: row.tool ?? 'siphon' });
  // One cylinder of radius 1 and height 1 serves the natural rods; size comes from each mesh's
  // scale, so this geometry must not be resized itself.
  const cylinder = kit.own(new three.CylinderGeometry(1, 1, 1, kit.natural ? 16 : 4));
  const handle = kit.standard({ color: row.color, roughness: 0.52 });
  const up = new three.Vector3(0, 1, 0);
  // Scratch vectors reused by successive `rod` calls; nothing may keep a reference to them.
  const from = new three.Vector3();
  const direction = new three.Vector3();
  return {
    ...kit,
    handle,
    steel: kit.standard({ color: '#bacdc7', roughness: 0.36, metalness: 0.45 }),
    bristle: kit.standard({ color: '#e7d6a9', roughness: 0.9 }),
    rod(a, b, radius, material = handle) {
      from.set(...a);
      direction.set(...b).sub(from);
      // Read before `normalize` below, which shortens `direction` in place to length 1.
      const length = direction.length();
      const geometry = kit.natural ? cylinder : kit.unitBox;
      // The cylinder is scaled by its radius but the box by its full side, hence the doubling:
      // radius 0.55 gives a bar 1.1 wide.
      const width = kit.natural ? radius : 2 * radius;
      // Both shapes are centred on their origin, so the mesh sits at the midpoint: ends at y -14.5
      // and 5.5 give centre -4.5 and length 20.
      const mesh = kit.part(geometry, material, (a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2);
      mesh.scale.set(width, length, width);
      mesh.quaternion.setFromUnitVectors(up, direction.normalize());
      return mesh;
    },
  };
}

/** The net frame's path in the plane z 0: straight sides joined by quadratic corners. */
function netFramePath(three: Engine): THREE.CurvePath<THREE.Vector3> {
  // Appending does not join pieces, so each must start where the previous one ended, and the last
  // corner must return to (-3.6, 5.5) because the tube is built closed.
  const v = (x: number, y: number) => new three.Vector3(x, y, 0);
  const path = new three.CurvePath<THREE.Vector3>();
  const line = (a: THREE.Vector3, b: THREE.Vector3) => path.add(new three.LineCurve3(a, b));
  const corner = (a: THREE.Vector3, c: THREE.Vector3, b: THREE.Vector3) => path.add(new three.QuadraticBezierCurve3(a, c, b));
  line(v(-3.6, 5.5), v(3.6, 5.5));
  corner(v(3.6, 5.5), v(4.6, 5.5), v(4.6, 6.5));
  line(v(4.6, 6.5), v(4.6, 13.5));
  corner(v(4.6, 13.5), v(4.6, 14.5), v(3.6, 14.5));
  line(v(3.6, 14.5), v(-3.6, 14.5));
  corner(v(-3.6, 14.5), v(-4.6, 14.5), v(-4.6, 13.5));
  line(v(-4.6, 13.5), v(-4.6, 6.5));
  corner(v(-4.6, 6.5), v(-4.6, 5.5), v(-3.6, 5.5));
  return path;
}

function buildNet(kit: ToolKit): void {
  const { three } = kit;
  kit.rod([0, -14.5, 0], [0, 5.5, 0], 0.28, kit.steel);
  // The thicker grip encloses the lowest 7.5 units of the steel shaft.
  kit.rod([0, -14.5, 0], [0, -7, 0], 0.55);
  if (kit.natural) {
    kit.part(kit.own(new three.TubeGeometry(netFramePath(three), 64, 0.25, 6, true)), kit.handle, 0, 0, 0);
  } else {
    for (const s of [-1, 1]) kit.box(4.6 * s, 10, 0, 0.5, 9, 0.5, kit.handle);
    // These bars are 9.7 long, the 9.2 between the side bars' centres plus one bar width of 0.5,
    // so the corners are filled.
    for (const y of [5.5, 14.5]) kit.box(0, y, 0, 9.7, 0.5, 0.5, kit.handle);
  }
  const points: number[] = [];
  // Thirteen steps push two segments each, one upright and one level, and LineSegments reads the
  // points in pairs. At i = 3 the upright stands at x -2.05 and the level line at y 8.
  for (let i = 0; i <= 12; i += 1) {
    const x = -4.1 + (8.2 * i) / 12;
    const y = 6 + (8 * i) / 12;
    points.push(x, 6, 0.1, x, 14, 0.1, -4.1, y, 0.1, 4.1, y, 0.1);
  }
  const grid = kit.own(new three.BufferGeometry());
  grid.setAttribute('position', new three.Float32BufferAttribute(points, 3));
  const line = kit.own(new three.LineBasicMaterial({ color: '#b2d6c4', transparent: true, opacity: 0.6 }));
  kit.root.add(new three.LineSegments(grid, line));
  // Without depth writes the faint sheet cannot hide transparent parts drawn after it. It spans
  // the same 8.2 by 8 area as the threads, 0.02 in front of them.
  const membrane = kit.standard({ color: '#95c4b5', transparent: true, opacity: 0.1, side: three.DoubleSide, depthWrite: false });
  kit.part(kit.own(new three.PlaneGeometry(8.2, 8)), membrane, 0, 10, 0.12);
}

function buildBrush(kit: ToolKit): void {
  kit.rod([0, -12.7, 0], [0, 7.5, 0], 0.42);
  kit.box(0, 8.9, 0, 2.7, 7.3, 0.8, kit.steel);
  for (const x of [-1, 0, 1]) {
    // Bristles start at z 0.3, inside the head whose front face is at 0.4, so no gap shows at
    // their roots; 3 columns of 6 make 18.
    for (let y = 6; y <= 11; y += 1) kit.rod([0.8 * x, y, 0.3], [0.8 * x, y, 1.35], 0.12, kit.bristle);
  }
}

/**
 * Points in order from inside the wide gravel tube to the clip; both styles follow them, the
 * natural one as a curve and the voxel one as 10 straight rods.
 */
const HOSE_ROUTE: [number, number][] = [
  [-5, -12], [-5, 2], [-4, 10], [2, 13], [7, 10], [7, -3], [2, -7], [-1, -3], [1, 4], [4, 5], [5, 1],
];

function buildSiphon(kit: ToolKit): void {
  const { three } = kit;
  const hose = kit.standard({ color: '#8ebac0', transparent: true, opacity: 0.62, roughness: 0.25 });
  if (kit.natural) {
    // Centripetal spacing keeps the curve free of cusps and small loops where route points lie
    // unevenly apart.
    const curve = new three.CatmullRomCurve3(HOSE_ROUTE.map(([x, y]) => new three.Vector3(x, y, 0)), false, 'centripetal');
    kit.part(kit.own(new three.TubeGeometry(curve, 64, 0.34, 8, false)), hose, 0, 0, 0);
  } else {
    for (let i = 1; i < HOSE_ROUTE.length; i += 1) {
      const [ax, ay] = HOSE_ROUTE[i - 1]!;
      const [bx, by] = HOSE_ROUTE[i]!;
      kit.rod([ax, ay, 0], [bx, by, 0], 0.34, hose);
    }
  }
  kit.rod([-5, -14, 0], [-5, -7, 0], 1.6, hose);
  kit.rod([-5, -6.5, 0], [-5, -3.5, 0], 0.8);
  // The clip spans x 4.05 to 5.55 and y -0.75 to 1.75, so it covers the hose's last point (5, 1);
  // move both together.
  kit.box(4.8, 0.5, 0, 1.5, 2.5, 1.5, kit.steel);
}

/** The model of a tool product (reached through `createProductAsset`). */
export function createToolAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  const kit = toolKit(three, row, style);
  // A row without a tool falls through to the siphon, in step with the default that `toolKit`
  // records.
  if (row.tool === 'net') buildNet(kit);
  else if (row.tool === 'brush') buildBrush(kit);
  else buildSiphon(kit);
  return kit.finish();
}
