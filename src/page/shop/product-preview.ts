// The shop's product preview: a small second WebGL view of one product, with its own renderer,
// scene, two lights and camera, drawn only on demand (a new model, an item's new live state, a
// style switch, a resize of its box, a restored context); it never animates. The renderer is
// made on first use and kept for the page's life; the model is freed as soon as it is replaced
// and when the dialog closes. If the renderer or a model cannot be made, the preview turns off
// for good and the shop works on without it.

import type * as THREE from 'three';
import { createProductAsset, disposeProductAsset, updateDeviceAsset, updateMediaAsset, updateProductWater } from '../models/product-assets.ts';
import type { ProductAsset } from '../models/product-assets.ts';
import type { PreviewState } from './use-sections.ts';
import { trackContextListeners } from '../models/context-listeners.ts';

export const PREVIEW = Object.freeze({
  maxPixelRatio: 1.5,
  lowPixelRatio: 1,
  minWidth: 180,
  height: 170,
  fovDeg: 35,
  near: 0.1,
  far: 100,
  framing: 1.4,
  cameraHeight: 0.18,
  rotation: Object.freeze([-0.08, -0.2, 0] as const),
  sky: '#fffdf4',
  ground: '#567b68',
  hemisphere: 2.5,
  sun: '#ffffff',
  sunIntensity: 3,
  sunAt: Object.freeze([10, 20, 20] as const),
});

/** The camera distance that frames a box of this size at this aspect. */
export function previewDistance(size: { x: number; y: number; z: number }, aspect: number, fovDeg: number = PREVIEW.fovDeg): number {
  const half = (fovDeg * Math.PI) / 360;
  return (Math.max(size.y, size.x / aspect) / (2 * Math.tan(half))) * PREVIEW.framing + size.z / 2;
}

/** The preview's drawing size and pixel ratio. */
export function previewSize(boxWidth: number, quality: string, deviceRatio: number): { width: number; height: number; pixelRatio: number } {
  const cap = quality === 'low' ? PREVIEW.lowPixelRatio : PREVIEW.maxPixelRatio;
  return { width: Math.max(PREVIEW.minWidth, boxWidth), height: PREVIEW.height, pixelRatio: Math.min(deviceRatio || 1, cap) };
}

export interface ProductPreviewOptions {
  three: typeof THREE;
  box: HTMLElement;
  getQuality: () => string;
  /** Draws happen only while the shop's dialog is open. */
  isOpen: () => boolean;
  /** Shows a text in the shop's feedback line. */
  feedback: (text: string) => void;
  texts: { lost: string; failed: string };
}

export interface ProductPreview {
  /** Builds the model of a product in a style and draws it. */
  show(productId: string, style: string): void;
  /** Shows an owned item's live state on the model; draws only when the picture changes. */
  apply(state: PreviewState): void;
  draw(): void;
  /** Frees the model (the dialog closed). */
  release(): void;
  readonly renderer: THREE.WebGLRenderer | null;
  readonly asset: ProductAsset | null;
  readonly failed: boolean;
  /** Draws so far. */
  readonly draws: number;
}

export function createProductPreview(options: ProductPreviewOptions): ProductPreview {
  const { three: T, box } = options;
  let renderer: THREE.WebGLRenderer | null = null;
  let scene: THREE.Scene | null = null;
  let camera: THREE.PerspectiveCamera | null = null;
  let asset: ProductAsset | null = null;
  let failed = false;
  let draws = 0;
  let stateKey = '';
  let drawnWidth = -1;
  let bounds: THREE.Box3 | null = null;
  let extent: THREE.Vector3 | null = null;

  function fail(): void {
    failed = true;
    options.feedback(options.texts.failed);
  }

  function start(): void {
    const made = new T.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
    made.outputColorSpace = T.SRGBColorSpace;
    made.setPixelRatio(Math.min(window.devicePixelRatio || 1, PREVIEW.maxPixelRatio));
    made.setClearColor(0x000000, 0);
    trackContextListeners(T, made);
    const canvas = made.domElement;
    canvas.className = 'shop-preview-canvas';
    canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      options.feedback(options.texts.lost);
    });
    canvas.addEventListener('webglcontextrestored', () => draw());
    scene = new T.Scene();
    scene.add(new T.HemisphereLight(PREVIEW.sky, PREVIEW.ground, PREVIEW.hemisphere));
    const sun = new T.DirectionalLight(PREVIEW.sun, PREVIEW.sunIntensity);
    sun.position.set(...PREVIEW.sunAt);
    scene.add(sun);
    camera = new T.PerspectiveCamera(PREVIEW.fovDeg, 1, PREVIEW.near, PREVIEW.far);
    bounds = new T.Box3();
    extent = new T.Vector3();
    box.append(canvas);
    renderer = made;
    new ResizeObserver(() => {
      if (asset && Math.max(PREVIEW.minWidth, box.clientWidth) !== drawnWidth) draw();
    }).observe(box);
  }

  function show(productId: string, style: string): void {
    if (failed) return;
    try {
      if (!renderer) start();
      const next = createProductAsset(T, productId, { style });
      if (asset) disposeProductAsset(asset);
      asset = next;
      stateKey = '';
      next.rotation.set(...PREVIEW.rotation);
      scene!.add(next);
      draw();
    } catch (error) {
      console.error('The product preview failed:', error);
      fail();
    }
  }

  function draw(): void {
    if (!renderer || !asset || !camera || !scene || !options.isOpen()) return;
    const size = previewSize(box.clientWidth, options.getQuality(), window.devicePixelRatio);
    if (renderer.getPixelRatio() !== size.pixelRatio) renderer.setPixelRatio(size.pixelRatio);
    renderer.setSize(size.width, size.height);
    const aspect = size.width / size.height;
    camera.aspect = aspect;
    asset.updateMatrixWorld(true);
    bounds!.setFromObject(asset);
    bounds!.getSize(extent!);
    const distance = previewDistance(extent!, aspect);
    camera.position.set(0, PREVIEW.cameraHeight * distance, distance);
    // A long product (the 88 cm lamp) stands farther away than the usual far plane.
    camera.far = Math.max(PREVIEW.far, 2 * distance + extent!.length());
    camera.lookAt(0, 0, 0);
    camera.updateProjectionMatrix();
    renderer.render(scene, camera);
    drawnWidth = size.width;
    draws += 1;
  }

  function apply(state: PreviewState): void {
    if (!asset || state.key === stateKey) return;
    stateKey = state.key;
    if (state.kind === 'media') updateMediaAsset(asset, state.values);
    else if (state.kind === 'device') updateDeviceAsset(asset, state.settings, state.fault, state.outputs);
    else updateProductWater(asset, state.litres, state.rinseUsed);
    draw();
  }

  function release(): void {
    if (asset) disposeProductAsset(asset);
    asset = null;
    stateKey = '';
  }

  return {
    show,
    apply,
    draw,
    release,
    get renderer() {
      return renderer;
    },
    get asset() {
      return asset;
    },
    get failed() {
      return failed;
    },
    get draws() {
      return draws;
    },
  };
}
