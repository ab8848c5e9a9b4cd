import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createSimulation, encodeSession, STORAGE_KEY } from '../../src/index.ts';
import { frames, useBrowser } from '../support/browser.ts';

// The room as a user judges it: its walls and floor cover every pose the camera may take, at night
// the window and the floor darken with the walls, and the page's texts stay readable on what lies
// behind them, by day and by night.

const browser = useBrowser();

/** Opens the room with a stored main tank whose clock starts at that local minute. */
function openAt(minute: number, width = 560, height = 320) {
  const session = encodeSession({ main: createSimulation({ localStartMinute: minute }), practice: null, active: 'main' });
  return browser.open({ width, height, init: `localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(session)});` });
}

async function pause(page: Page): Promise<void> {
  await page.click('#pause');
  await frames(page, 2);
}

/** The screenshot's colour at CSS pixel points, decoded in the page. */
async function pixels(page: Page, points: [number, number][]): Promise<[number, number, number][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ([data, at]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      return (at as [number, number][]).map(([x, y]) => [...g.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3)] as [number, number, number]);
    },
    [png, points] as const,
  );
}

/** Relative luminance of an sRGB colour, 0 to 1. */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Screen points of scene points under the page's camera, in CSS pixels. */
function project(page: Page, points: [number, number, number][]): Promise<[number, number][]> {
  return page.evaluate((list) => {
    const w = window as unknown as { THREE: typeof import('three'); razuviva: { camera: import('three').PerspectiveCamera } };
    const v = new w.THREE.Vector3();
    return list.map(([x, y, z]) => {
      v.set(x, y, z).project(w.razuviva.camera);
      return [((v.x + 1) / 2) * innerWidth, ((1 - v.y) / 2) * innerHeight] as [number, number];
    });
  }, points);
}

/** Text colour of an element and the colour just beside it (what the text is read against). */
async function textAgainstBackdrop(page: Page, selector: string): Promise<{ text: number[]; backdrop: [number, number, number] } | null> {
  const found = await page.evaluate((s) => {
    const element = document.querySelector(s)!;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0) return null; // not shown at this window size
    const rgb = getComputedStyle(element).color.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
    return { color: rgb, x: rect.left - 3, y: rect.top + rect.height / 2 };
  }, selector);
  if (!found) return null;
  const [backdrop] = await pixels(page, [[found.x, found.y]]);
  return { text: found.color, backdrop: backdrop! };
}

test('the room\'s walls and floor fill the view at every orbit limit', async () => {
  const { page, errors } = await openAt(570, 320, 180);
  await pause(page);
  const misses: string[] = [];
  for (const yaw of [-0.68, 0.68]) {
    for (const pitch of [0.03, 0.44]) {
      await page.evaluate(
        ([y, p]) => {
          const w = window as unknown as { razuviva: { orbit: { yaw: number; pitch: number; zoom: number } } };
          Object.assign(w.razuviva.orbit, { yaw: y, pitch: p, zoom: 1.3 });
          document.getElementById('scene')!.dispatchEvent(new WheelEvent('wheel', { deltaY: 0, bubbles: true }));
        },
        [yaw, pitch],
      );
      await frames(page, 2);
      const missed = await page.evaluate(() => {
        const w = window as unknown as { THREE: typeof import('three'); razuviva: { camera: import('three').PerspectiveCamera; scene: import('three').Scene } };
        const ray = new w.THREE.Raycaster();
        const out: string[] = [];
        for (let i = 0; i <= 6; i++) {
          for (let j = 0; j <= 6; j++) {
            const ndc = new w.THREE.Vector2(-1 + i / 3, -1 + j / 3);
            ray.setFromCamera(ndc, w.razuviva.camera);
            if (ray.intersectObjects(w.razuviva.scene.children, true).length === 0) out.push(`${ndc.x.toFixed(2)},${ndc.y.toFixed(2)}`);
          }
        }
        return out;
      });
      for (const point of missed) misses.push(`yaw ${yaw} pitch ${pitch}: nothing at ${point}`);
    }
  }
  assert.deepEqual(misses, []);
  assert.deepEqual(errors, []);
});

test('at night the window and the floor darken with the walls, and the texts stay readable', async () => {
  const seen: Record<string, number> = {};
  for (const [name, minute] of [['day', 570], ['night', 1415]] as const) {
    const { page, errors } = await openAt(minute);
    await pause(page);
    assert.equal(await page.evaluate(() => document.body.classList.contains('night')), name === 'night');
    // The window pane's centre, the back wall beside the print, the floor in front of the cabinet.
    const points = await project(page, [[-9.1, 7.6, -9.55], [13, 9, -9.8], [-9, -1.8, 6]]);
    const [pane, wall, floor] = await pixels(page, points);
    seen[`${name} pane/wall`] = luminance(pane!) / luminance(wall!);
    seen[`${name} floor/wall`] = luminance(floor!) / luminance(wall!);
    for (const selector of ['.caption', '.masthead .subtitle', '.masthead .eyebrow']) {
      const read = await textAgainstBackdrop(page, selector);
      if (!read) continue;
      const { text, backdrop } = read;
      const ratio = contrast(text, backdrop);
      assert.ok(ratio >= 4.5, `${name}: ${selector} at ${ratio.toFixed(2)} : 1 against ${backdrop.join(',')}`);
    }
    assert.deepEqual(errors, []);
    await page.context().close();
  }
  // By night the window is no longer the brightest thing in the room, and the floor is no lighter
  // than the wall relative to the day.
  assert.ok(seen['night pane/wall']! < 1, `night pane/wall ${seen['night pane/wall']}`);
  assert.ok(seen['night floor/wall']! <= seen['day floor/wall']! * 1.05, JSON.stringify(seen));
});

test('in the pet the water has a body over a dark desktop and over a light one', async () => {
  const { page, errors } = await browser.open({ width: 440, height: 330, path: '/?view=desktop' });
  await page.click('#pause').catch(() => undefined);
  for (const desktop of ['#1b1f24', '#d8dde3']) {
    await page.evaluate((color) => {
      for (const e of [document.documentElement, document.body]) e.style.setProperty('background', color, 'important');
      window.dispatchEvent(new Event('resize'));
    }, desktop);
    await frames(page, 2);
    // Open water between the plants, high in the tank, in front of the back panel.
    const points = await project(page, [[-1.5, 5.6, -2.6], [1.5, 5.6, -2.6], [0, 6, -2.6]]);
    const seen = await pixels(page, points);
    const base = desktop === '#1b1f24' ? [27, 31, 36] : [216, 221, 227];
    const differs = seen.filter((c) => Math.abs(c[0] - base[0]!) + Math.abs(c[1] - base[1]!) + Math.abs(c[2] - base[2]!) > 60);
    assert.ok(differs.length >= 2, `over ${desktop} the water shows ${JSON.stringify(seen)}`);
  }
  assert.deepEqual(errors, []);
});
