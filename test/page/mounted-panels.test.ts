/*
 * Tests the list of mounted panels and the callbacks through which panels reach one another. The
 * list refreshes its panels in a fixed start-up order and by phase, whatever order they were added
 * in, and copes with panels that are not mounted. The callbacks look their target up in that list.
 * Fake handles and page parts write each call into one shared log, so the tests can compare both
 * the calls and their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMountedPanels, NO_CARE } from '../../src/page/panels/mounted-panels.ts';
import type { PanelFrame } from '../../src/page/panels/mounted-panels.ts';
import type { CyclingPanel, DirectCare, PanelHandles, PlacementPanel, ShopPanel, Workbench } from '../../src/page/panels/handles.ts';
import { cyclingOptions, directCareOptions, shopOptions, workbenchOptions } from '../../src/page/scene/panel-mounts.ts';
import type { PanelPageParts } from '../../src/page/scene/panel-mounts.ts';

/** Fake handles that log each call the page makes into them. */
function fakes(log: string[]) {
  // Where a test has to change a handle's state, satisfies checks the fake against the real
  // interface, and the cast then makes the named fields writable.
  const care = {
    enabled: false, tool: 'net', compartment: 'mechanical', container: 'working', pumping: false, pumpedLitres: 0,
    // Missing options are logged as null, and void drops the number that push returns.
    open: (o?: unknown) => void log.push(`care open ${JSON.stringify(o ?? null)}`),
    close: () => void log.push('care close'),
    stop: () => void log.push('care stop'),
    refresh: () => void log.push('care refresh'),
    down: () => false, move: () => {}, up: () => {},
    tick: (now: number) => void log.push(`care tick ${now}`),
  } satisfies DirectCare as DirectCare & { enabled: boolean; pumping: boolean };
  const workbench = {
    refresh: () => void log.push('workbench refresh'),
    locate: () => void log.push('workbench locate'),
    importSession: () => ({ ok: true }) as never,
    advancing: false,
    open: (tab?: string) => void log.push(`workbench open ${tab}`),
  } satisfies Workbench as Workbench & { advancing: boolean };
  const shop: ShopPanel = {
    refresh: () => void log.push('shop refresh'),
    refreshStyle: () => void log.push('shop style'),
    open: (o) => void log.push(`shop open ${JSON.stringify(o ?? null)}`),
    renderer: null,
    asset: null,
  };
  const placement = {
    open: (id: string) => void log.push(`placement open ${id}`),
    close: () => void log.push('placement close'),
    tick: () => void log.push('placement tick'),
    setPose: () => {},
    instanceId: null, active: false, asset: null, pose: null,
  } satisfies PlacementPanel as PlacementPanel & { active: boolean };
  const cycling = {
    refresh: () => void log.push('cycling refresh'),
    stop: () => {},
    pouring: false,
    busy: false,
    dock: null as unknown as HTMLElement,
  } satisfies CyclingPanel as CyclingPanel & { busy: boolean };
  return { care, workbench, shop, placement, cycling };
}

test('the frame refreshes the mounted panels in start-up order, each in its phase', () => {
  const log: string[] = [];
  const f = fakes(log);
  const panels = createMountedPanels();
  // Mounted out of order: the list keeps the start-up order all the same.
  panels.add('cycling', f.cycling);
  panels.add('placement', f.placement);
  panels.add('shop', f.shop);
  panels.add('directCare', f.care);
  panels.add('workbench', f.workbench);
  assert.deepEqual(panels.names(), ['workbench', 'directCare', 'shop', 'placement', 'cycling']);
  const frame: PanelFrame = { now: 1234, dialogOpen: false };
  panels.refresh('follow', frame);
  panels.refresh('visuals', frame);
  panels.refresh('late', frame);
  // The workbench comes first in the names but last in this log, because it is refreshed in a
  // later phase than the care dock, the shop and the placement panel.
  assert.deepEqual(log, ['care tick 1234', 'shop refresh', 'placement tick', 'cycling refresh', 'workbench refresh']);
  // The log is emptied in place because the fakes hold this very array.
  log.length = 0;
  panels.refresh('follow', { now: 1300, dialogOpen: true });
  assert.deepEqual(log, ['care stop', 'shop refresh', 'placement tick'], 'an open dialog stops the care gesture instead of ticking');
  // A second mount under a taken name is an error, not a replacement.
  assert.throws(() => panels.add('shop', f.shop), /mounted already/);
});

test('a panel that is not mounted is absent: skipped, looked up as undefined, the care dock read as closed', () => {
  const log: string[] = [];
  const f = fakes(log);
  const panels = createMountedPanels();
  // Refreshing an empty list must pass without an error, since a frame may run before any panel is
  // mounted.
  panels.refresh('follow', { now: 0, dialogOpen: false });
  assert.deepEqual([panels.names(), panels.get('shop'), panels.has('workbench'), panels.care, panels.catchingUp()], [[], undefined, false, NO_CARE, false]);
  panels.add('shop', f.shop);
  panels.refresh('follow', { now: 0, dialogOpen: false });
  assert.deepEqual(log, ['shop refresh']);
  panels.add('directCare', f.care);
  // The flag is set after mounting, so a copy taken when the panel was added would still read
  // false.
  f.care.pumping = true;
  assert.equal(panels.care.pumping, true, 'the render key reads the mounted dock itself');
});

test('a practice fast-forward of the workbench or the cycling dock counts as catching up', () => {
  const f = fakes([]);
  const panels = createMountedPanels();
  panels.add('workbench', f.workbench);
  panels.add('cycling', f.cycling);
  const states: boolean[] = [];
  // Either flag alone is enough; only with both off does the page count as not catching up.
  for (const [advancing, busy] of [[false, false], [true, false], [false, true]]) {
    f.workbench.advancing = advancing!;
    f.cycling.busy = busy!;
    states.push(panels.catchingUp());
  }
  assert.deepEqual(states, [false, true, true]);
});

/** The page parts the option records close over, with fakes that log what the callbacks do. */
function pageParts(log: string[], mounted: Partial<PanelHandles>) {
  const panels = createMountedPanels();
  // Only the handles passed in are mounted, so a test makes a panel absent by leaving it out.
  for (const [name, handle] of Object.entries(mounted)) panels.add(name as keyof PanelHandles, handle as never);
  const road = { getSimulation: () => null, command: () => ({ ok: true }), replace: () => {}, notify: () => {} };
  // Zoom 1.2 and span 7 differ from the values expected after closing the care dock, so the reset
  // to 1 and null can be seen. The functions only log.
  const rig = {
    aim: { set: (...a: number[]) => void log.push(`aim ${a.join(',')}`) },
    orbit: { zoom: 1.2 },
    focusSpan: 7 as number | null,
    viewHeight: 3.3,
    focusing: false,
    resize: () => void log.push('refit'),
    focusCare: (tool: string, key: string) => void log.push(`focus ${tool} ${key}`),
    focusFish: (id: string) => void log.push(`fish ${id}`),
    focusProduct: (id: string) => void log.push(`product ${id}`),
  };
  // The cast skips the type check on this partial object, so a callback that uses a part not given
  // here fails only when it runs.
  const parts = {
    page: { road, panels, session: {}, saveController: {}, engine: {}, sceneStyle: null },
    rig,
    products: { syncInstalled: (style: string) => void log.push(`sync ${style}`) },
    projections: {},
    feed: () => ({ ok: true }),
    cancelPointers: () => void log.push('cancel'),
    enterRoom: () => void log.push('room'),
  } as unknown as PanelPageParts;
  // The rig is returned as well because some effects are written to its fields and do not show in
  // the log.
  return { parts, rig };
}

test('the page\'s callbacks reach the other panels by name, and do nothing while they are absent', () => {
  const log: string[] = [];
  const f = fakes(log);
  const { parts, rig } = pageParts(log, { workbench: f.workbench, directCare: f.care, shop: f.shop, placement: f.placement });
  const care = directCareOptions(parts);
  // The tool is translated into a product of the shop's stock tab, siphon into siphon-gravel. The
  // second call names no item, so its instance is null.
  care.openTools?.('siphon', 'item-3');
  care.openTools?.('net');
  care.openDetails();
  // Closing the dock aims at the rig's view height, 3.3, and refits the view.
  care.onToggle(false);
  const shop = shopOptions(parts);
  shop.onUseTool?.('brush');
  shop.onPlace?.('item-7');
  // The page has no scene style here, and the products are synced with the voxel style.
  shop.onInstalled();
  workbenchOptions(parts).openDirectCare?.({ tool: 'water', focus: true });
  // The order matters: the room is entered before a care tool or the placement panel opens. The
  // shop asks for the guide along with the tool, while the workbench's request is passed on as
  // given.
  assert.deepEqual(log, [
    'shop open {"tab":"stock","instanceId":"item-3","productId":"siphon-gravel"}',
    'shop open {"tab":"stock","instanceId":null,"productId":"net-fine"}',
    'workbench open test',
    'aim 0,3.3,0',
    'refit',
    'room',
    'care open {"tool":"brush","focus":true,"guide":true}',
    'room',
    'placement open item-7',
    'sync voxel',
    'room',
    'care open {"tool":"water","focus":true}',
  ]);
  assert.deepEqual([rig.orbit.zoom, rig.focusSpan], [1, null], 'closing the dock aims back at the room at zoom 1');
  const cycling = cyclingOptions(parts);
  const open: boolean[] = [cycling.isSceneToolOpen!()];
  // The option record was built before this change, so the second answer shows that the callback
  // reads the dock at the time of the call.
  f.care.enabled = true;
  open.push(cycling.isSceneToolOpen!());
  assert.deepEqual(open, [false, true]);

  // No panel is mounted here, so each callback below finds its target missing and must return
  // quietly.
  const alone = pageParts([], {}).parts;
  assert.doesNotThrow(() => {
    directCareOptions(alone).openMedia?.();
    shopOptions(alone).onUseTool?.('net');
    workbenchOptions(alone).openShop?.({ tab: 'catalog' });
    cyclingOptions(alone).openDetails();
  });
  // A missing care dock is read as closed, which gives a plain false instead of undefined.
  assert.equal(cyclingOptions(alone).isSceneToolOpen!(), false);
});
