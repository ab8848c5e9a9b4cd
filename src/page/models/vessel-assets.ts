// Vessel models: the two spare 10 L buckets and the 5 L rinse basin, each with one liquid body that
// the water update raises and lowers, level marks and a printed label.

import type * as THREE from 'three';
import type { Product } from '../../index.ts';
import { bodyAndTrim, roundedOutline, startAsset } from './asset-parts.ts';
import type { AssetKit, AssetStyle, Engine, ProductAsset } from './asset-parts.ts';

/** The one liquid body of a vessel model; never a pick target. */
export const PRODUCT_LIQUID = 'product-liquid';

/**
 * Both liquid floors lie 0.01 above the vessel's inner floor (-13.5 here, -5 in the basin), so the
 * two surfaces never coincide and flicker.
 */
const BUCKET_LIQUID_BOTTOM = -13.49;
const BASIN_LIQUID_BOTTOM = -4.99;
/**
 * Leaves 0.5 to the round inner wall at 12.8; the square liquid below leaves 0.3 to its wall at
 * 12.6.
 */
const BUCKET_LIQUID_RADIUS = 12.3;
const BUCKET_LIQUID_SIDE = 24.6;
/**
 * Just outside the outer wall at 14, so label and marks are not buried in it.
 */
const BAND_RADIUS = 14.04;

/** Every vessel starts empty: its liquid hidden, flattened, on the liquid floor. */
function addLiquid(kit: AssetKit, geometry: THREE.BufferGeometry, material: THREE.Material, bottom: number, w = 1, d = 1): void {
  // The geometry must be 1 high and centred on its origin: then `scale.y` is the depth in cm, and
  // a body of depth h stands on the floor when its centre is at bottom + h / 2.
  const liquid = kit.part(geometry, material, 0, bottom, 0, PRODUCT_LIQUID);
  // A tiny height instead of 0 keeps the mesh's matrix invertible; `w` and `d` stretch the unit
  // box and stay 1 for geometry already built to size.
  liquid.scale.set(w, 0.001, d);
  liquid.visible = false;
  liquid.castShadow = false;
}

/**
 * Fills a 256 by 128 canvas, the size both callers request. Each line gives its text, font and
 * baseline in pixels from the top, centred at x 128.
 */
function paintLabel(ctx: CanvasRenderingContext2D, fill: string, ink: string, lines: [string, string, number][]): void {
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, 256, 128);
  ctx.fillStyle = ink;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const [text, font, baseline] of lines) {
    ctx.font = font;
    ctx.fillText(text, 128, baseline);
  }
}

/** A spare bucket, fresh or waste by its catalog purpose. */
export function createBucketAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  // The same area goes into the asset's data and places the level marks, so a mark's height and
  // the depth computed from that area agree.
  const liquidAreaCm2 = style === 'natural' ? Math.PI * BUCKET_LIQUID_RADIUS ** 2 : BUCKET_LIQUID_SIDE ** 2;
  const kit = startAsset(three, row, style, {
    capacityL: row.capacityL ?? 10,
    liquidBottomCm: BUCKET_LIQUID_BOTTOM,
    liquidAreaCm2,
  });
  const { body, trim } = bodyAndTrim(kit, row);
  // A clone, because the voxel floor still uses `body` and must not take on the wall's
  // transparency.
  const wall = kit.own(body.clone());
  wall.transparent = true;
  wall.opacity = 0.64;
  wall.side = three.DoubleSide;
  if (kit.natural) {
    // Radius and height pairs run from the axis under the floor, up the outside, over the rim at
    // 12 and down the inside, giving a wall 1.2 thick and a floor 1.5 thick.
    const profile = [[0, -15], [14, -15], [14, 12], [12.8, 12], [12.8, -13.5], [0, -13.5]].map(([r, y]) => new three.Vector2(r, y));
    kit.part(kit.own(new three.LatheGeometry(profile, 32)), wall, 0, 0, 0);
  } else {
    kit.box(0, -14.25, 0, 28, 1.5, 28, body);
    for (const s of [-1, 1]) {
      kit.box(13.3 * s, -0.75, 0, 1.4, 25.5, 28, wall);
      // These two walls are 25.2 long, 28 less two thicknesses of 1.4, so they fit between the
      // side walls without overlapping, which would show through the transparent material.
      kit.box(0, -0.75, 13.3 * s, 25.2, 25.5, 1.4, wall);
    }
  }
  for (const s of [-1, 1]) kit.box(13 * s, 13.3, 0, 1.4, 3.4, 7, trim);

  const liquid = kit.standard({
    color: row.purpose === 'waste' ? '#9a8959' : '#6bbfaf',
    transparent: true,
    opacity: 0.66,
    roughness: 0.22,
    depthWrite: false,
  });
  if (kit.natural) addLiquid(kit, kit.own(new three.CylinderGeometry(BUCKET_LIQUID_RADIUS, BUCKET_LIQUID_RADIUS, 1, 32)), liquid, BUCKET_LIQUID_BOTTOM);
  else addLiquid(kit, kit.unitBox, liquid, BUCKET_LIQUID_BOTTOM, BUCKET_LIQUID_SIDE, BUCKET_LIQUID_SIDE);

  // Angle 0 faces +z and the arc's middle, 0.61 rad, puts it near x 8, where the voxel marks
  // stand. It starts at 0.5, clear of the label's edge at 0.38.
  const mark = kit.natural ? kit.own(new three.CylinderGeometry(BAND_RADIUS, BAND_RADIUS, 0.18, 12, 1, true, 0.5, 0.22)) : null;
  for (let litres = 2; litres <= 10; litres += 2) {
    // A litre is 1000 cm³, so depth is volume over area: the round bucket's 475.3 cm² puts 2 L
    // 4.21 above the floor at y -9.28, the square one's 605.2 cm² at -10.19.
    const y = BUCKET_LIQUID_BOTTOM + (litres * 1000) / liquidAreaCm2;
    if (mark) kit.part(mark, trim, 0, y, 0);
    else kit.box(8, y, 14, 3, 0.18, 0.04, trim);
  }

  const printed = kit.printed(256, 128, (ctx) =>
    paintLabel(ctx, '#f2f3e7', '#294c49', [
      ['10 L', '600 46px sans-serif', 55],
      [row.purpose === 'fresh' ? 'FRESH' : 'WASTE', '500 25px sans-serif', 98],
    ]),
  );
  const label = kit.standard({ map: printed, roughness: 0.8 });
  // The arc from -0.38 to 0.38 rad is centred on +z, the side where the voxel label's flat plane
  // sits.
  if (kit.natural) kit.part(kit.own(new three.CylinderGeometry(BAND_RADIUS, BAND_RADIUS, 6, 16, 1, true, -0.38, 0.76)), label, 0, 1, 0);
  else kit.part(kit.own(new three.PlaneGeometry(10, 6)), label, 0, 1, BAND_RADIUS);
  return kit.finish();
}

/** A rounded outline laid flat and extruded upwards from `bottom` by `height`. */
function slab(kit: AssetKit, outline: THREE.Shape, height: number, bottom: number, material: THREE.Material): THREE.Mesh {
  const geometry = kit.own(new kit.three.ExtrudeGeometry(outline, { depth: height, bevelEnabled: false, curveSegments: 12 }));
  // Extrusion runs along +z; the turn makes that +y, so the shift to `bottom` has to come after
  // it.
  geometry.rotateX(-Math.PI / 2);
  geometry.translate(0, bottom, 0);
  return kit.part(geometry, material, 0, 0, 0);
}

/** The area of a rounded outline as the polygon the engine draws from it (12 segments per corner). */
function outlineArea(three: Engine, outline: THREE.Shape): number {
  // The sign of a polygon's area depends on its winding, hence the absolute value. Twelve
  // divisions must match `curveSegments` in the extrusions, or marks and drawn volume drift apart.
  return Math.abs(three.ShapeUtils.area(outline.getPoints(12)));
}

/** The spare rinse basin (reached through `createProductAsset` for vessel "basin"). */
export function createBasinAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  const outline = (w: number, d: number, r: number) => roundedOutline(new three.Shape(), w, d, r);
  // Leaves 0.1 on each side of the 28 by 22 cavity; the natural style uses this one outline for
  // both the area and the drawn liquid.
  const liquidOutline = outline(27.8, 21.8, 1.9);
  const liquidAreaCm2 = style === 'natural' ? outlineArea(three, liquidOutline) : 27.8 * 21.8;
  const kit = startAsset(three, row, style, {
    capacityL: row.capacityL ?? 5,
    liquidBottomCm: BASIN_LIQUID_BOTTOM,
    liquidAreaCm2,
  });
  const body = kit.standard({ color: row.color, roughness: 0.42, transparent: true, opacity: 0.66, side: three.DoubleSide });
  const trim = kit.standard({ color: '#6c8470', roughness: 0.65 });
  const liquid = kit.standard({ color: '#91b7a3', roughness: 0.3, transparent: true, opacity: 0.65, depthWrite: false });
  if (kit.natural) {
    slab(kit, outline(30, 24, 3), 1, -6, body);
    const walls = outline(30, 24, 3);
    walls.holes.push(roundedOutline(new three.Path(), 28, 22, 2, true));
    // The ring stands on the floor slab's top at -5 and ends at 6, the same heights as the voxel
    // walls.
    slab(kit, walls, 11, -5, body);
    const geometry = kit.own(new three.ExtrudeGeometry(liquidOutline, { depth: 1, bevelEnabled: false, curveSegments: 12 }));
    geometry.rotateX(-Math.PI / 2);
    // Centres the 1 high extrusion on its origin, as `addLiquid` needs; otherwise scaling would
    // stretch it upwards from its base, unlike the box and the cylinder.
    geometry.translate(0, -0.5, 0);
    addLiquid(kit, geometry, liquid, BASIN_LIQUID_BOTTOM);
  } else {
    kit.box(0, -5.5, 0, 30, 1, 24, body);
    for (const s of [-1, 1]) {
      kit.box(14.5 * s, 0.5, 0, 1, 11, 24, body);
      kit.box(0, 0.5, 11.5 * s, 28, 11, 1, body);
    }
    addLiquid(kit, kit.unitBox, liquid, BASIN_LIQUID_BOTTOM, 27.8, 21.8);
  }
  for (const s of [-1, 1]) kit.box(15.5 * s, 4.4, 0, 1, 1.2, 5, trim);

  const printed = kit.printed(256, 128, (ctx) =>
    paintLabel(ctx, '#edf0dc', '#365746', [
      ['RINSE', '600 38px sans-serif', 52],
      ['5 L', '500 34px sans-serif', 101],
    ]),
  );
  // Placed 0.02 in front of the wall face at z 12 so the print does not flicker against it.
  kit.part(kit.own(new three.PlaneGeometry(10, 5)), kit.standard({ map: printed, roughness: 0.8 }), 0, 0.4, 12.02);
  for (let litres = 1; litres <= 5; litres += 1) {
    // In the voxel basin 606 cm² gives 1.65 per litre, so the 5 L mark sits at y 3.26, below the
    // rim at 6.
    kit.box(11, BASIN_LIQUID_BOTTOM + (litres * 1000) / liquidAreaCm2, 12.03, 2.3, 0.15, 0.04, trim);
  }
  return kit.finish();
}
