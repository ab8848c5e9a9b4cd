// The start-up's one place for the panels: the page's side of every panel's option record and
// the marked line where each panel is mounted, in start-up order. A panel's module adds its
// `mount…` call on its line (and its import at the top); the callbacks it is handed are the
// page's, written here once. Until a panel is mounted it is absent from the page's list, its
// footer button stays hidden and every callback that reaches it does nothing.

import { CATALOG } from '../../index.ts';
import type { CommandResult, SimulationState, SimulationView, ToolKey } from '../../index.ts';
import { WORKBENCH_DIALOG_ID } from '../panels/handles.ts';
import type {
  CyclingPanelOptions,
  DirectCareOptions,
  PanelName,
  PlacementPanelOptions,
  ShopPanelOptions,
  WorkbenchOptions,
} from '../panels/handles.ts';
import type { CameraRig } from './camera.ts';
import type { careProjections } from './controls.ts';
import type { ProductVisuals } from './product-visuals.ts';
import type { ScenePage } from './page.ts';
import { mountWorkbench } from '../workbench/workbench.ts';
import { mountDirectCare } from '../care/direct-care.ts';
import { mountShop } from '../shop/shop-panel.ts';
import { mountPlacement } from '../placement/placement-panel.ts';
import { mountCycling } from '../cycling/cycling-panel.ts';

/** What the page hands the panels' option records: its record and the parts made before the panels. */
export interface PanelPageParts {
  page: ScenePage;
  rig: CameraRig;
  products: ProductVisuals;
  /** The care dock's screen projections of food, vessels, siphon mouth and service targets. */
  projections: ReturnType<typeof careProjections>;
  /** The present tank through the frame's snapshot cache (with the view when given). */
  snapshot(view?: SimulationView): SimulationState;
  /** The toolbar's feeding: without a dose it feeds the dose select's value. */
  feed(doseMg?: number): CommandResult;
  cancelPointers(): void;
  /** Leaves the pet view when it is on. */
  enterRoom(): void;
}

/** The footer buttons of the panels: each shows only while its panel is mounted. */
const FOOTER_BUTTONS: readonly [string, PanelName][] = [
  ['open-learn', 'workbench'],
  ['open-care', 'directCare'],
  ['open-shop', 'shop'],
];

/** The style the panels' models use: the style controller's, "voxel" while it does not exist yet. */
const styleOf = (page: ScenePage): string => page.sceneStyle?.style ?? 'voxel';

/** Closes the workbench's dialog (the shop and the placement panel do when they open). */
function closeWorkbenchDialog(): void {
  (document.getElementById(WORKBENCH_DIALOG_ID) as HTMLDialogElement | null)?.close();
}

/** The first catalog product that is the hand tool `tool`. */
function toolProduct(tool: ToolKey): string | null {
  for (const [id, row] of Object.entries(CATALOG)) if (row.tool === tool) return id;
  return null;
}

export function workbenchOptions({ page, rig, feed, enterRoom }: PanelPageParts): WorkbenchOptions {
  const { road, panels } = page;
  return {
    getSimulation: road.getSimulation,
    run: road.command,
    replace: road.replace,
    notify: road.notify,
    feed,
    session: page.session,
    saveController: page.saveController,
    openDirectCare(options) {
      enterRoom();
      panels.get('directCare')?.open(options);
    },
    openShop: (options) => panels.get('shop')?.open(options),
    focusFish: (fishId) => rig.focusFish(fishId),
    cyclingBusy: () => panels.get('cycling')?.busy === true,
    stopCycling: () => panels.get('cycling')?.stop(),
  };
}

export function directCareOptions({ page, rig, projections, snapshot }: PanelPageParts): DirectCareOptions {
  const { road, panels } = page;
  return {
    getSimulation: road.getSimulation,
    run: road.command,
    ...projections,
    onToggle(enabled) {
      if (!enabled) {
        rig.aim.set(0, rig.viewHeight, 0);
        rig.orbit.zoom = 1;
        rig.focusSpan = null;
      }
      rig.resize();
    },
    openDetails: (tab = 'test') => panels.get('workbench')?.open(tab),
    focusTarget: (tool, key) => rig.focusCare(tool, key),
    isFocusing: () => rig.focusing,
    openLesson: () => panels.get('workbench')?.locate(),
    openTools: (tool, instanceId) => panels.get('shop')?.open({ tab: 'stock', instanceId: instanceId ?? null, productId: toolProduct(tool) }),
    openMedia: () => panels.get('shop')?.open({ tab: 'stock' }),
    getSnapshot: snapshot,
  };
}

export function shopOptions({ page, rig, products, snapshot, cancelPointers, enterRoom }: PanelPageParts): ShopPanelOptions {
  const { road, panels } = page;
  return {
    THREE: page.engine,
    getSimulation: road.getSimulation,
    getSnapshot: snapshot,
    getStyle: () => styleOf(page),
    getQuality: () => page.sceneStyle?.quality ?? 'high',
    run: road.command,
    notify: road.notify,
    onOpen() {
      cancelPointers();
      panels.get('placement')?.close();
      closeWorkbenchDialog();
    },
    onInstalled: () => void products.syncInstalled(styleOf(page)),
    onFocus: (instanceId) => rig.focusProduct(instanceId),
    onPlace(instanceId) {
      enterRoom();
      panels.get('placement')?.open(instanceId);
    },
    onLesson: () => panels.get('workbench')?.locate(),
    onUseTool(tool) {
      enterRoom();
      panels.get('directCare')?.open({ tool, focus: true, guide: true });
    },
  };
}

export function placementOptions({ page, rig, products, snapshot, cancelPointers }: PanelPageParts): PlacementPanelOptions {
  const { road, panels } = page;
  return {
    THREE: page.engine,
    scene: page.scene,
    camera: page.camera,
    canvas: page.canvas,
    getSimulation: road.getSimulation,
    getSnapshot: snapshot,
    getStyle: () => styleOf(page),
    run: road.command,
    notify: road.notify,
    checkScene: products.checkPlacementScene,
    onChange() {
      page.renderRevision += 1;
    },
    onOpen() {
      cancelPointers();
      panels.get('directCare')?.close();
      closeWorkbenchDialog();
      rig.setFraming('placement');
      rig.resize();
    },
    onClose() {
      cancelPointers();
      rig.resize();
    },
    onResize: () => rig.resize(),
  };
}

export function cyclingOptions({ page, rig, snapshot }: PanelPageParts): CyclingPanelOptions {
  const { road, panels } = page;
  return {
    getSimulation: road.getSimulation,
    getSnapshot: snapshot,
    run: road.command,
    notify: road.notify,
    onResize: () => rig.resize(),
    openDetails: () => panels.get('workbench')?.open('learn'),
    isSceneToolOpen: () => panels.get('directCare')?.enabled === true || panels.get('placement')?.active === true,
    isAdvancing: () => panels.get('workbench')?.advancing === true,
  };
}

/**
 * Start-up step 10: the workbench, the direct-care dock, the shop and the placement panel, in
 * this order, then the footer buttons of the mounted ones. Each panel mounts on its line:
 *   panels.add('workbench', mountWorkbench(workbenchOptions(parts)));
 */
export function mountRoomPanels(parts: PanelPageParts): void {
  const { panels, road } = parts.page;

  // Workbench (src/page/workbench/).
  panels.add('workbench', mountWorkbench(workbenchOptions(parts)));

  // Direct-care dock (src/page/care/).
  panels.add('directCare', mountDirectCare(directCareOptions(parts)));

  // Shop (src/page/shop/).
  panels.add('shop', mountShop(shopOptions(parts)));

  // Placement panel (src/page/placement/).
  panels.add('placement', mountPlacement(placementOptions(parts)));

  // A restored backup imports through the workbench once it is mounted (it switches tanks its way).
  const workbench = panels.get('workbench');
  if (workbench) road.setImportSession((json) => workbench.importSession(json));
  for (const [id, name] of FOOTER_BUTTONS) {
    const button = document.getElementById(id);
    if (button) button.hidden = !panels.has(name);
  }
}

/** Start-up step 16: the fishless-cycling dock, refreshed once right after it mounts. */
export function mountCyclingDock(parts: PanelPageParts): void {
  const { panels } = parts.page;

  // Cycling dock (src/page/cycling/).
  panels.add('cycling', mountCycling(cyclingOptions(parts)));

  panels.get('cycling')?.refresh();
}
