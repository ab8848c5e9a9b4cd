// The workbench's hold on the page's two tanks: the one switch procedure that
// every change of the current tank ends in (practice start, return, resume,
// import, reset of the main tank), keeping the page's session in step, handing
// the tank to the page, re-anchoring its clock and saving.

import { createPractice, newSession } from '../../index.ts';
import type { Simulation } from '../../index.ts';
import type { SaveController, SaveResult, Session } from '../scene/command-road.ts';

export const SWITCH_TEXTS = Object.freeze({
  main: '已返回主鱼缸',
  practice: '独立练习缸已就绪',
});

export interface TankSwitchOptions {
  session: Session;
  saveController: SaveController;
  getSimulation: () => Simulation;
  replace: (next: Simulation) => void;
  /** Runs after every switch, with the switch's text: drops the reviews, shows the text, redraws. */
  switched: (text: string) => void;
  /** Runs before an imported session or a fresh main tank replaces the tanks (stops the cycling dock). */
  beforeReplaceTanks?: () => void;
  /** Makes a practice tank; the core's by default. */
  createPractice?: (courseId: string) => Simulation;
  /** Makes a fresh main tank; a new session's by default. */
  newMain?: () => Simulation;
}

export interface TankSwitch {
  readonly main: Simulation;
  readonly practice: Simulation | null;
  /** The current tank is the practice tank. */
  inPractice(): boolean;
  switchTo(tank: Simulation): void;
  startPractice(courseId: string): Simulation;
  /** Takes an imported session's tanks and switches to its active one. */
  adopt(imported: Session): void;
  /** A fresh main tank, made current, stored even while saving is blocked. */
  resetMain(): SaveResult;
  /** Imports a session file; adopts it when `always` or when the store took it. Throws the decoder's message. */
  importText(json: string, always: boolean): SaveResult;
}

export function createTankSwitch(options: TankSwitchOptions): TankSwitch {
  const { session, saveController, getSimulation, replace, switched } = options;
  const makePractice = options.createPractice ?? ((courseId: string) => createPractice(courseId));
  const newMain = options.newMain ?? (() => newSession().main);
  let main: Simulation = session.main;
  let practice: Simulation | null = session.practice;

  function switchTo(tank: Simulation): void {
    const toMain = tank === main;
    session.main = main;
    session.practice = practice;
    session.active = toMain ? 'main' : 'practice';
    replace(tank);
    tank.resetRealtimeAnchor();
    saveController.save(session);
    switched(toMain ? SWITCH_TEXTS.main : SWITCH_TEXTS.practice);
  }

  function adopt(imported: Session): void {
    options.beforeReplaceTanks?.();
    session.main = imported.main;
    session.practice = imported.practice;
    session.active = imported.active;
    main = imported.main;
    practice = imported.practice;
    switchTo(imported.active === 'practice' && practice !== null ? practice : main);
  }

  return {
    get main() {
      return main;
    },
    get practice() {
      return practice;
    },
    inPractice: () => practice !== null && getSimulation() === practice,
    switchTo,
    startPractice(courseId) {
      practice = makePractice(courseId);
      switchTo(practice);
      return practice;
    },
    adopt,
    resetMain() {
      options.beforeReplaceTanks?.();
      main = newMain();
      switchTo(main);
      return saveController.save(session, { replace: true });
    },
    importText(json, always) {
      const { session: imported, saved } = saveController.import(json);
      if (saved.ok || always) adopt(imported);
      return saved;
    },
  };
}
