// Decor models: the hardscape stones stacked from their catalog profile, and the cabinet plaques.

import type * as THREE from 'three';
import type { Product } from '../../index.ts';
import { bodyAndTrim, roundedOutline, startAsset } from './asset-parts.ts';
import { createCanvas } from './canvas-2d.ts';
import { surfaceTexture } from './surface-textures.ts';
import type { AssetStyle, Engine, ProductAsset } from './asset-parts.ts';

// A section's footprint keeps the product's 4 : 3 aspect across x and z.
const ASPECT = 4 / 3;
/**
 * Height of the lowest point of a stone model; profile heights are measured up from here. A
 * section with bottomCm 0 and heightCm 2 is centred at y = -2.5 + 0 + 1 = -1.5.
 */
const STONE_BOTTOM = -2.5;
const STONE_LOOK = {
  'stone-river': { roughness: 0.9, bumpScale: 0.06 },
  'ceramic-ridge': { roughness: 0.26, bumpScale: 0.015 },
} as const;

/** The twelve corners of a river-stone section, before scaling to its area. */
function riverCorners(index: number): [number, number][] {
  const corners: [number, number][] = [];
  for (let k = 0; k < 12; k += 1) {
    const angle = (k / 12) * Math.PI * 2;
    // The sine keeps each radius between 0.875 and 1.005, and depends only on corner and section
    // index, so a section has the same outline on every build. Because the angle rises steadily,
    // the edges never cross.
    const radius = 0.94 + 0.065 * Math.sin(2.3 * k + 1.7 * index);
    corners.push([radius * Math.cos(angle), radius * Math.sin(angle)]);
  }
  return corners;
}

/** The shoelace area of a closed polygon. */
export function shoelaceArea(corners: readonly (readonly [number, number])[]): number {
  let twice = 0;
  for (let i = 0; i < corners.length; i += 1) {
    const [ax, ay] = corners[i]!;
    // The modulo joins the last corner back to the first. For the unit square (0,0), (1,0), (1,1),
    // (0,1) the terms are 0, 1, 1, 0, so twice is 2 and the area 1.
    const [bx, by] = corners[(i + 1) % corners.length]!;
    twice += ax * by - bx * ay;
  }
  // The sign of the sum only tells the winding direction, so corners may run either way round.
  return Math.abs(twice) / 2;
}

function riverSection(three: Engine, index: number, areaCm2: number, heightCm: number): THREE.BufferGeometry {
  const corners = riverCorners(index);
  // Area grows with the square of the scale, hence the root: an area four times that of the raw
  // outline gives a scale of 2.
  const scale = Math.sqrt(areaCm2 / shoelaceArea(corners));
  const shape = new three.Shape(corners.map(([x, y]) => new three.Vector2(x * scale, y * scale)));
  const geometry = new three.ExtrudeGeometry(shape, { depth: heightCm, steps: 1, bevelEnabled: false });
  // Extrusion runs along +z from 0 to heightCm. This turn stands it up along y, and the shift
  // below centres it, as the caller places sections by their middle.
  geometry.rotateX(-Math.PI / 2);
  geometry.translate(0, -heightCm / 2, 0);
  return geometry;
}

function ridgeSection(three: Engine, areaCm2: number, heightCm: number): THREE.BufferGeometry {
  // A 48-sided polygon covers 24 · r² · sin(2π/48), solved here for r. Using the circle formula
  // instead would leave the section about 0.3 % short of its catalog area. For 100 cm² the radius
  // is about 5.65.
  const radius = Math.sqrt(areaCm2 / (24 * Math.sin((2 * Math.PI) / 48)));
  return new three.CylinderGeometry(radius, radius, heightCm, 48);
}

/** A hardscape piece, stacked from the sections of its catalog profile. */
export function createStoneAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  const kit = startAsset(three, row, style);
  const { body } = bodyAndTrim(kit, row);
  const river = row.id === 'stone-river';
  const look = river ? STONE_LOOK['stone-river'] : STONE_LOOK['ceramic-ridge'];
  body.roughness = look.roughness;
  body.metalness = 0;
  if (kit.natural) {
    // One painted stone surface per model, owned (and freed) by the model.
    const surface = surfaceTexture(three, kit.own, 'stone', createCanvas);
    // The same texture serves as colour and relief, so painted dark spots also read as hollows.
    body.map = surface;
    body.bumpMap = surface;
    body.bumpScale = look.bumpScale;
    // Flat shading shows the twelve sides as facets.
    if (river) body.flatShading = true;
  }
  // A product without a profile gets no sections, and the model is finished without any stone.
  (row.profile ?? []).forEach((section, index) => {
    const y = STONE_BOTTOM + section.bottomCm + section.heightCm / 2;
    const x = index === 1 ? -0.2 : 0;
    if (!kit.natural) {
      // Width and depth are solved from the area at 4 : 3. An area of 48 gives w = √64 = 8 and a
      // depth of 48 / 8 = 6.
      const w = Math.sqrt(section.areaCm2 * ASPECT);
      kit.box(x, y, 0, w, section.heightCm, section.areaCm2 / w, body);
      return;
    }
    const geometry = river
      ? riverSection(three, index, section.areaCm2, section.heightCm)
      : ridgeSection(three, section.areaCm2, section.heightCm);
    const mesh = kit.part(kit.own(geometry), body, x, y, 0);
    // Stretches x by about 1.155 and shrinks z by the same factor. The two cancel out, so the
    // catalog area survives while the footprint becomes wider than deep.
    mesh.scale.set(Math.sqrt(ASPECT), 1, 1 / Math.sqrt(ASPECT));
  });
  return kit.finish();
}

const PLAQUE_NAME = 'RAZUVIVA';

/** A cabinet plaque; every decoration that is not hardscape is built as one. */
export function createPlaqueAsset(three: Engine, row: Product, style: AssetStyle): ProductAsset {
  const kit = startAsset(three, row, style);
  const { body, trim } = bodyAndTrim(kit, row);
  if (kit.natural) {
    const outline = roundedOutline(new three.Shape(), 17.7, 5.2, 0.35);
    const geometry = kit.own(
      new three.ExtrudeGeometry(outline, {
        depth: 0.3,
        bevelEnabled: true,
        bevelSegments: 2,
        bevelSize: 0.14,
        bevelThickness: 0.14,
        curveSegments: 6,
      }),
    );
    // With both bevels the slab spans z from -0.14 to 0.44; the shift centres it at ±0.29, close
    // to the 0.6 deep box of the other style, so the trim and lettering positions below fit both.
    geometry.translate(0, 0, -0.15);
    kit.part(geometry, body, 0, 0, 0).castShadow = false;
  } else {
    kit.box(0, 0, 0, 18, 5.5, 0.6, body);
  }
  for (const sx of [-1, 1]) for (const sy of [-1, 1]) kit.box(8.4 * sx, 2.15 * sy, 0.33, 0.28, 0.28, 0.08, trim);
  kit.box(0, -1.55, 0.34, 12, 0.08, 0.05, trim);

  const printed = kit.printed(512, 128, (ctx) => {
    ctx.fillStyle = row.id === 'plaque-pearl' ? '#36584e' : '#fff2d4';
    ctx.font = '500 52px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(PLAQUE_NAME, 256, 64);
  });
  // Only the letters are painted, so the material must be transparent to let the body show between
  // them, and the clear pixels must not fill the depth buffer.
  const ink = kit.own(new three.MeshBasicMaterial({ map: printed, transparent: true, depthWrite: false }));
  // At z 0.4 the lettering lies in front of the studs, whose faces end at 0.37, and so is not cut
  // by them.
  kit.part(kit.own(new three.PlaneGeometry(13.5, 3.1)), ink, 0, 0, 0.4).castShadow = false;
  return kit.finish();
}
