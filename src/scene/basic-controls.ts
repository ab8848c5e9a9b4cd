// A plain stand-in for the toolbar and the camera rig while the page has no
// full ones: the pause, time-speed and feed controls, the status texts, and
// a fixed camera that frames the tank and follows the window's size.

import type { CommandResult } from '../index.ts';
import type { CameraSlot, ControlsSlot, ScenePage } from './page.ts';

/**
 * Counted in the units of `state.time`: a feeding accepted at time 100 sets `feedUntil` to 108, so
 * 107.9 is still refused and exactly 108 is allowed.
 */
export const FEED_LOCK_SECONDS = 8;
export const DEFAULT_DOSE_MG = 40;
export const FEED_BUSY = '小鱼正在进食，稍等一会儿。';
export const FEED_REFUSED = '当前残饵已达上限';

function element<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Feeds the selected dose (or `dose` when it is a number), with the lock between feedings. */
export function createFeed(page: ScenePage): (dose?: unknown) => CommandResult {
  const { road } = page;
  return (dose?: unknown) => {
    const state = road.state;
    // This refusal returns before any command is sent and shows no notification; the caller gets
    // the message only in the result.
    if (state.time < state.feedUntil) return { ok: false, code: 'rejected', message: FEED_BUSY };
    let mg = DEFAULT_DOSE_MG;
    // The feed button's click handler passes its event here, which is not a number, so a click
    // falls through to the selected dose.
    if (typeof dose === 'number') mg = dose;
    else {
      const select = element<HTMLSelectElement>('feed-dose');
      // An empty selection must be skipped because `Number('')` is 0, which would replace the 40
      // mg default with a zero dose.
      if (select && select.value !== '') mg = Number(select.value);
    }
    const result = road.command('feed', { massMg: mg });
    if (!result.ok) {
      road.notify('message' in result && result.message ? result.message : FEED_REFUSED);
      return result;
    }
    // The lock starts only after the command succeeds, so a refused feeding can be tried again at
    // once.
    state.feedUntil = state.time + FEED_LOCK_SECONDS;
    const button = element<HTMLButtonElement>('feed');
    if (button) {
      // Nothing here re-enables the button; `syncControls` does that once `state.time` reaches
      // `feedUntil`.
      button.disabled = true;
      button.textContent = '投喂中';
    }
    road.notify(`本次投喂 ${mg} mg`);
    return result;
  };
}

export function createBasicControls(page: ScenePage, feed: (dose?: unknown) => CommandResult): ControlsSlot {
  const { road } = page;
  const pause = element<HTMLButtonElement>('pause');
  const timeSpeed = element<HTMLSelectElement>('time-speed');
  const feedButton = element<HTMLButtonElement>('feed');

  function syncControls(): void {
    const view = road.refreshViewState();
    const snapshot = road.getSnapshot();
    if (pause) {
      pause.textContent = view.paused ? '继续' : '暂停';
      pause.setAttribute('aria-pressed', String(view.paused));
    }
    if (timeSpeed) timeSpeed.value = String(view.timeSpeed);
    if (feedButton && feedButton.disabled && road.state.time >= road.state.feedUntil) {
      feedButton.disabled = false;
      feedButton.textContent = '投喂';
    }
    // The set drops repeats, so five fish of two species count as 2.
    const species = new Set(snapshot.fish.map((fish) => fish.speciesId)).size;
    setText('temperature-label', `${view.temperatureC.toFixed(1)} °C`);
    setText('population-label', `${species} 种 · ${view.population} 尾居民`);
    setText('volume-label', `${view.waterVolumeL.toFixed(2)} L`);
    setText('mode-label', snapshot.tutorial.courseId !== null ? '练习缸 · V2' : '主鱼缸 · V2');
    const subtitle = document.querySelector('.masthead .subtitle');
    if (subtitle) subtitle.textContent = snapshot.setup.mode === 'fishless' ? '从空缸开始 · 无鱼开缸' : '水草庭院 · 成熟缸';
  }

  pause?.addEventListener('click', () => {
    road.command('clock.pause', { paused: !road.state.paused });
    syncControls();
  });
  timeSpeed?.addEventListener('change', () => {
    road.command('clock.speed', { speed: Number(timeSpeed.value) });
    syncControls();
  });
  feedButton?.addEventListener('click', (event) => feed(event));
  // These controls get no handler here, so they are disabled rather than left looking usable.
  for (const id of ['speed', 'light', 'bubbles', 'cycle', 'reset']) {
    const control = element<HTMLInputElement>(id);
    if (control) control.disabled = true;
  }
  return { syncControls, cancelPointers: () => {} };
}

function setText(id: string, text: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = text;
}

/** A fixed camera at the start pose, refitted to the window (and the footer's size). */
export function createBasicCamera(page: ScenePage, onFit: () => void): CameraSlot {
  const { camera, renderer, engine } = page;
  const yaw = 0.25;
  const pitch = 0.19;
  const distance = 25;
  const aim = new engine.Vector3(0, 3.3, 0);
  function resize(): void {
    // The floor of 1 keeps the aspect ratio finite and above zero when the window reports no size.
    const width = Math.max(1, window.innerWidth);
    const height = Math.max(1, window.innerHeight);
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    // A portrait window moves the camera back to keep the tank's width in view: aspect 0.5 gives
    // 25 / 0.5 = 50. The 0.45 floor caps the distance at about 55.6.
    const fit = camera.aspect < 1 ? distance / Math.max(0.45, camera.aspect) : distance;
    // Yaw and pitch are turned into an offset of length `fit` from the aim point, so refitting
    // changes the distance but not the viewing angle.
    camera.position.set(
      aim.x + Math.sin(yaw) * Math.cos(pitch) * fit,
      aim.y + Math.sin(pitch) * fit,
      aim.z + Math.cos(yaw) * Math.cos(pitch) * fit,
    );
    camera.lookAt(aim);
    // three.js does not pick up a new `aspect` until the projection matrix is rebuilt.
    camera.updateProjectionMatrix();
    page.renderRevision += 1;
    onFit();
  }
  window.addEventListener('resize', resize);
  const footer = document.querySelector('.dock');
  if (footer && typeof ResizeObserver === 'function') new ResizeObserver(resize).observe(footer);
  // This first fit runs `onFit` before the function returns, so the callback must not depend on
  // the returned camera slot.
  resize();
  return { advanceFocus: () => {}, resize };
}
