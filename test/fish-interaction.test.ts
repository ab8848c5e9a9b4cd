/*
 * Drives the pointer layer over the water with three.js and, unless a test answers in its place, a
 * real simulation. Each test builds its own parts with rig(): taps, moves and dwells go in, and
 * the commands, notices and rings that come out are kept in arrays. Time comes from a clock moved
 * by hand, so a wait passes only when a test calls advance(), and the steps are chosen to land
 * just inside or outside the spacing rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as THREE from 'three';
import { SCENE_SCALE } from '../src/index.ts';
import type { CommandResult, SimulationState } from '../src/index.ts';
import { createFishInteraction, type InteractionEnv } from '../src/page/fish-interaction.ts';
import { dragDisturbance } from '../src/page/desktop/pet-drag.ts';
import { tank } from './support/tank.ts';

const WIDTH = 800;
const HEIGHT = 600;
/** The pointer over the middle of the water, and one above the tank. */
const WATER = { clientX: 400, clientY: 300 };
const ABOVE = { clientX: 400, clientY: 10 };

/**
 * A level camera on the plane x = 0, so the ray through the centre pixel runs straight along -z.
 * No renderer runs here to refresh the world matrix, and lookAt does not do it, so
 * updateMatrixWorld is called by hand.
 */
function camera(): THREE.PerspectiveCamera {
  const c = new THREE.PerspectiveCamera(36, WIDTH / HEIGHT, 0.1, 100);
  c.position.set(0, 4.3, 25);
  c.lookAt(0, 4.3, 0);
  c.updateMatrixWorld();
  return c;
}

/** A manual clock and timers, and a record of rings and cancel hooks. */
function fakeEnv() {
  let now = 1000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const rings: [number, number, number][] = [];
  const cancels: (() => void)[] = [];
  const env: InteractionEnv = {
    now: () => now,
    setTimeout(fn, ms) {
      timers.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    innerWidth: () => WIDTH,
    innerHeight: () => HEIGHT,
    reducedMotion: () => false,
    ring: (x, y, ms) => void rings.push([x, y, ms]),
    onCancel: (cancel) => void cancels.push(cancel),
  };
  // Jumps the clock first and then fires what is due, so a callback sees the time after the whole
  // jump. The loop walks a copy: a timer armed inside a callback waits for the next advance.
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.fn();
      }
    }
  };
  return { env, rings, cancels, advance, pending: () => timers.size };
}

/**
 * The answer hook stands in for the simulation when it returns a result; null or undefined falls
 * through to the real command. The snapshot hook may alter a snapshot before the interaction reads
 * it.
 */
function rig(options: { canWatch?: () => boolean; snapshot?: (s: SimulationState) => void; answer?: (type: string) => CommandResult | null } = {}) {
  const sim = tank();
  const sent: [string, any][] = [];
  const notices: string[] = [];
  const fake = fakeEnv();
  const interaction = createFishInteraction(
    {
      THREE,
      camera: camera(),
      scale: SCENE_SCALE,
      getSnapshot: () => {
        const s = sim.getSnapshot();
        options.snapshot?.(s);
        return s;
      },
      run: (type, ...payload) => {
        sent.push([type, payload[0]]);
        return options.answer?.(type) ?? sim.command(type, ...payload);
      },
      notify: (m) => void notices.push(m),
      canWatch: options.canWatch,
    },
    fake.env,
  );
  return { sim, sent, notices, interaction, ...fake };
}

test('a tap on the water sends a touch at the met point and draws the ring; a miss gives false', () => {
  const r = rig();
  // The clock stands still between the two taps, so this also shows that a miss does not start the
  // tap spacing.
  assert.equal(r.interaction.tap(ABOVE), false);
  assert.equal(r.sent.length, 0);
  assert.equal(r.interaction.tap(WATER), true);
  assert.equal(r.sent.length, 1);
  const [type, payload] = r.sent[0]!;
  assert.equal(type, 'fish.stimulus');
  assert.equal(payload.kind, 'touch');
  assert.equal(payload.strength, 0.85);
  // the ray meets the front glass (z 22.5 cm) in the middle of the tank
  assert.ok(Math.abs(payload.positionCm.x) < 0.01 && Math.abs(payload.positionCm.z - 22.5) < 1e-9);
  assert.deepEqual(r.rings, [[400, 300, 750]]);
  assert.deepEqual(r.notices, []);
});

// Taps fall at 0, 1000 and 1600 ms. The swallowed one still returns true but must not restart the
// wait: the third comes only 600 ms after it, yet it goes through and earns the notice.
test('a second tap within 1.5 s is swallowed; a refused tap notifies and draws no ring', () => {
  const r = rig();
  r.interaction.tap(WATER);
  r.advance(1000);
  assert.equal(r.interaction.tap(WATER), true);
  assert.equal(r.sent.length, 1, 'no command for the swallowed tap');
  assert.equal(r.rings.length, 1);
  r.sim.command('clock.pause', { paused: true });
  r.advance(600);
  assert.equal(r.interaction.tap(WATER), true);
  assert.deepEqual(r.notices, ['恢复时间后再和小鱼互动']);
  assert.equal(r.rings.length, 1);
});

test('a refusal without text shows the fallback notice', () => {
  const r = rig({ answer: () => ({ ok: false, code: 'sequence-conflict' }) });
  r.interaction.tap(WATER);
  assert.deepEqual(r.notices, ['先让小鱼安静一会儿']);
});

test('a move stimulus goes to the middle of the front glass with the given strength', () => {
  const r = rig();
  r.interaction.moved(0.6);
  assert.deepEqual(r.sent, [['fish.stimulus', { kind: 'move', positionCm: { x: 0, y: 22, z: 22.5 }, strength: 0.6 }]]);
});

// The first two cases isolate one rule each: 70 px counts as 875 px/s, so only its length rejects
// it, while 100 px is long enough but too slow. Then 600 px/s gives 0.45, 1000 gives 0.85, and
// 6000 stops at 1.
test('a window drag disturbs only when long and fast; the strength grows with the speed', () => {
  const cases: [number, number, number | null][] = [
    [70, 10, null], // not longer than 70 px
    [100, 200, null], // 500 px/s is not faster than 500
    [80, 10, 0.85], // elapsed counts at least 80 ms: 1000 px/s
    [300, 500, 0.45],
    [3000, 500, 1],
  ];
  for (const [distance, ms, strength] of cases) {
    const got = dragDisturbance(distance, ms);
    if (strength === null) assert.equal(got, null, `${distance} px in ${ms} ms`);
    else assert.ok(got !== null && Math.abs(got - strength) < 1e-12, `${distance} px in ${ms} ms: ${got}`);
  }
});

/**
 * Accepts an invitation without asking the simulation, whose own rules then cannot interfere; null
 * lets other commands through.
 */
const attentionAccepted = (type: string): CommandResult | null => (type === 'fish.attention' ? { ok: true, duplicate: false, id: 1 } : null);

test('a pointer resting a second over the water invites the fish once; moving restarts the wait; 30 s spacing', () => {
  let allowed = true;
  const r = rig({ canWatch: () => allowed, answer: attentionAccepted });
  r.interaction.watch(WATER);
  r.advance(900);
  r.interaction.watch(WATER); // moved within the second: wait again
  r.advance(900);
  assert.equal(r.sent.length, 0);
  r.advance(100);
  assert.deepEqual(r.sent.map(([t]) => t), ['fish.attention']);
  // within 30 s of that invitation nothing is armed
  r.advance(20_000);
  r.interaction.watch(WATER);
  r.advance(2000);
  assert.equal(r.sent.length, 1);
  // a held button, a closed watch or a cancel event arm nothing
  r.advance(10_000);
  r.interaction.watch({ ...WATER, buttons: 1 });
  assert.equal(r.pending(), 0);
  r.interaction.watch(WATER);
  for (const cancel of r.cancels) cancel();
  assert.equal(r.pending(), 0);
  allowed = false;
  r.interaction.watch(WATER);
  assert.equal(r.pending(), 0);
  // the watch closing during the wait sends nothing
  allowed = true;
  r.interaction.watch(WATER);
  // The timer is already armed here, so permission has to be asked again when it fires.
  allowed = false;
  r.advance(1000);
  assert.equal(r.sent.length, 1);
});

// Had the missed dwell started the spacing, the second watch would arm nothing and no command
// would be sent.
test('a dwell beside the water sends nothing and does not start the 30 s spacing', () => {
  const r = rig({ canWatch: () => true, answer: attentionAccepted });
  r.interaction.watch(ABOVE);
  r.advance(1000);
  r.interaction.watch(WATER);
  r.advance(1000);
  assert.deepEqual(r.sent.map(([t]) => t), ['fish.attention']);
});

test('a named fish greets at most once in 20 minutes; an unnamed fish never', () => {
  let name = 'Mochi';
  const r = rig({
    canWatch: () => true,
    answer: attentionAccepted,
    snapshot: (s) => {
      const fish = s.fish[0]!;
      fish.companion.name = name;
      // The stubbed answer leaves the simulation unchanged, so the attention that follows an
      // accepted invitation is written into each snapshot by hand.
      s.companionship.attention = { fishId: fish.id, positionCm: { x: 0, y: 20, z: 0 }, expiresAtMicroseconds: 0 };
    },
  });
  // One round takes 31 s: a 1 s dwell, then 30 s that just clear the spacing. Round 39 fires 38 ×
  // 31 = 1178 s after the greeting, still within 20 minutes; round 40 fires at 1209 s, past them.
  const invite = () => {
    r.interaction.watch(WATER);
    r.advance(1000);
    r.advance(30_000);
  };
  invite();
  assert.deepEqual(r.notices, ['Mochi 正慢慢靠近看看']);
  for (let i = 0; i < 38; i += 1) invite(); // 39 invitations, 20 min 9 s in all
  assert.equal(r.sent.length, 39);
  assert.equal(r.notices.length, 1);
  invite(); // past 20 min since the greeting
  assert.equal(r.notices.length, 2);
  name = '';
  // Over 21 minutes, so that the missing name alone keeps the notice away.
  r.advance(1_300_000);
  invite();
  assert.equal(r.notices.length, 2);
});
