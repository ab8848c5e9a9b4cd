// Canvases for the printed labels and painted maps of the model builders.
//
// In the page a canvas is a real 2D canvas. Where no document exists (the builders run headless
// under Node) a sheet stands in: it keeps the size and records every fill and text drawn on it,
// so a headless caller can still read what a label says and in which colours.

/** One text drawn on a sheet, with the drawing state in force at that moment. */
export interface SheetText {
  text: string;
  x: number;
  y: number;
  font: string;
  fillStyle: string;
  textAlign: string;
  textBaseline: string;
}

/** One filled rectangle drawn on a sheet. */
export interface SheetFill {
  x: number;
  y: number;
  width: number;
  height: number;
  fillStyle: string;
}

/** The headless stand-in of a canvas. */
export interface Sheet {
  width: number;
  height: number;
  texts: SheetText[];
  fills: SheetFill[];
  getContext(kind: '2d'): CanvasRenderingContext2D;
}

function createSheet(width: number, height: number): Sheet {
  const texts: SheetText[] = [];
  const fills: SheetFill[] = [];
  const pen = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineWidth: 1,
    fillRect(x: number, y: number, w: number, h: number): void {
      fills.push({ x, y, width: w, height: h, fillStyle: String(pen.fillStyle) });
    },
    fillText(text: string, x: number, y: number): void {
      texts.push({
        text,
        x,
        y,
        font: pen.font,
        fillStyle: String(pen.fillStyle),
        textAlign: pen.textAlign,
        textBaseline: pen.textBaseline,
      });
    },
    clearRect(): void {},
    createLinearGradient: () => ({ addColorStop(): void {} }),
    beginPath(): void {},
    closePath(): void {},
    moveTo(): void {},
    lineTo(): void {},
    stroke(): void {},
    fill(): void {},
  };
  return {
    width,
    height,
    texts,
    fills,
    getContext: () => pen as unknown as CanvasRenderingContext2D,
  };
}

/** A canvas of the given size: a real one in the page, a recording sheet without a document. */
export function createCanvas(width: number, height: number): HTMLCanvasElement | Sheet {
  if (typeof document !== 'undefined' && typeof document.createElement === 'function') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return createSheet(width, height);
}
