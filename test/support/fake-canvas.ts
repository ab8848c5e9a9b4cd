// A stand-in for the page's 2D canvas, so that painted textures can be made
// in Node: image data is real (pixel painting can be read back), vector
// drawing calls are counted by name.
import type { CanvasFactory, PaintCanvas } from '../../src/page/models/paint.ts';

export interface FakeCanvas extends PaintCanvas {
  /** The last image put on the canvas. */
  image: ImageData | null;
  /** Vector drawing calls by method name. */
  calls: Map<string, number>;
}

function fakeImage(width: number, height: number): ImageData {
  return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
}

export function fakeCanvasFactory(made: FakeCanvas[] = []): CanvasFactory & { made: FakeCanvas[] } {
  const factory = (width: number, height: number): PaintCanvas => {
    const canvas: FakeCanvas = {
      width,
      height,
      image: null,
      calls: new Map(),
      getContext: () => context,
    };
    const count = (name: string) => canvas.calls.set(name, (canvas.calls.get(name) ?? 0) + 1);
    const fields = new Map<string | symbol, unknown>();
    const context = new Proxy({} as CanvasRenderingContext2D, {
      get(_, key) {
        if (key === 'canvas') return canvas;
        if (key === 'createImageData') return (w: number, h: number) => fakeImage(w, h);
        if (key === 'putImageData') return (image: ImageData) => void (canvas.image = image);
        if (key === 'createLinearGradient') return () => ({ addColorStop: () => undefined });
        if (fields.has(key)) return fields.get(key);
        return (..._args: unknown[]) => count(String(key));
      },
      set(_, key, value) {
        fields.set(key, value);
        return true;
      },
    });
    made.push(canvas);
    return canvas;
  };
  return Object.assign(factory, { made });
}
