// The command vocabulary's types: the 52 command types in the order of the vocabulary table, the
// normalized payload of each, what a caller may send, and the handler tables that the owner modules
// fill. It imports no module of the model but the state's record types, so that every owner module
// can type its handlers without an import back into the vocabulary's checks (commands.ts).

import type { DeviceKey } from './state-types/equipment.ts';
import type { SimulationState, Speed } from './state-types/state.ts';

/** Every command type, in the order of the vocabulary table. */
export const COMMAND_TYPES = Object.freeze([
  'filter.service.basin',
  'filter.service.detach',
  'filter.service.install',
  'cycling.dose',
  'container.transfer',
  'container.discard',
  'container.treat',
  'drill.inject',
  'power.restore',
  'device.repair',
  'care.siphon.start',
  'care.siphon.step',
  'shop.buy',
  'shop.install',
  'shop.remove',
  'shop.return',
  'shop.discard',
  'shop.place',
  'shop.undo',
  'shop.redo',
  'shop.use',
  'shop.resupply',
  'feed',
  'device.power',
  'filter.flow',
  'heater.target',
  'lamp.mode',
  'lamp.schedule',
  'clock.pause',
  'clock.speed',
  'water.sample',
  'water.change',
  'water.topUp',
  'sediment.siphon',
  'water.prepare',
  'water.treat',
  'waste.clean',
  'filter.maintain',
  'environment.room',
  'tutorial.start',
  'tutorial.pause',
  'tutorial.resume',
  'tutorial.skip',
  'fish.stimulus',
  'fish.name',
  'fish.attention',
  'fish.observe',
  'devices.inspect',
  'journal.review',
  'cycling.layout',
  'cycling.equipment',
  'maintenance.schedule',
] as const);

export type CommandType = (typeof COMMAND_TYPES)[number];

type Point = { x: number; y: number; z: number };
type Empty = Record<string, never>;

/** The normalized payload of every type, fields in their stored order. */
export interface CommandPayloads {
  'filter.service.basin': { container: string };
  'filter.service.detach': Empty;
  'filter.service.install': Empty;
  'cycling.dose': { concentration: number };
  'container.transfer': { from: string; to: string; litres: number };
  'container.discard': { container: string };
  'container.treat': { container: string };
  'drill.inject': { scenario: string };
  'power.restore': Empty;
  'device.repair': { device: DeviceKey };
  'care.siphon.start': Empty;
  'care.siphon.step': Empty;
  'shop.buy': { productId: string; quantity: number };
  'shop.install': { instanceId: string };
  'shop.remove': { instanceId: string };
  'shop.return': { instanceId: string };
  'shop.discard': { instanceId: string };
  'shop.place': { instanceId: string; pose: { x: number; z: number; rotation: number } };
  'shop.undo': Empty;
  'shop.redo': Empty;
  'shop.use': { productId: string; container: string; amount: number };
  'shop.resupply': Empty;
  feed: { massMg: number };
  'device.power': { device: DeviceKey; enabled: boolean };
  'filter.flow': { flowLph: number };
  'heater.target': { temperatureC: number };
  'lamp.mode': { mode: 'manual' | 'schedule' };
  'lamp.schedule': { startMinute: number; endMinute: number };
  'clock.pause': { paused: boolean };
  'clock.speed': { speed: Speed };
  'water.sample': Empty;
  'water.change': { litres: number };
  'water.topUp': { litres: number };
  'sediment.siphon': { litres: number; fraction: number };
  'water.prepare': {
    sourceId: 'matched' | 'tap' | 'ro';
    litres: number;
    temperatureC: number;
    mode?: 'append' | 'replace';
  };
  'water.treat': Empty;
  'waste.clean': { particleIds: string[] } | { fraction: number };
  'filter.maintain': { method: 'tank-water' | 'tap-water'; compartment?: 'mechanical' | 'biological' | 'combined' };
  'environment.room': { temperatureC: number };
  'tutorial.start': { courseId: string };
  'tutorial.pause': Empty;
  'tutorial.resume': Empty;
  'tutorial.skip': Empty;
  'fish.stimulus': { kind: 'touch' | 'move' | 'light'; positionCm: Point; strength: number };
  'fish.name': { fishId: string; name: string };
  'fish.attention': { positionCm: Point };
  'fish.observe': { fishId: string };
  'devices.inspect': Empty;
  'journal.review': Empty;
  'cycling.layout': Empty;
  'cycling.equipment': Empty;
  'maintenance.schedule': { hours: number };
}

export type PayloadOf<T extends CommandType> = CommandPayloads[T];

/** A payload with the fields `K` optional. */
type Defaulted<P, K extends keyof P> = Omit<P, K> & Partial<Pick<P, K>>;

/** The types whose payload has fields that the vocabulary fills in when a caller leaves them out. */
interface DefaultedInputs {
  feed: Defaulted<CommandPayloads['feed'], 'massMg'>;
  'sediment.siphon': Defaulted<CommandPayloads['sediment.siphon'], 'fraction'>;
  'water.prepare': Defaulted<CommandPayloads['water.prepare'], 'temperatureC'>;
  'waste.clean': { particleIds: string[] } | { fraction?: number };
}

/** What a caller sends for a type: its normalized payload, fields with a default optional. */
export type CommandInput<T extends CommandType> = T extends keyof DefaultedInputs ? DefaultedInputs[T] : PayloadOf<T>;

/**
 * The payload argument of a typed command call: required, except for the types whose payload has
 * no required field, where it may be left out (`command('water.sample')`, `command('feed')`).
 */
export type PayloadArgs<T extends CommandType> = Record<string, never> extends CommandInput<T>
  ? [payload?: CommandInput<T>]
  : [payload: CommandInput<T>];

/** A command before it is numbered: a type and its payload, checked together. */
export type CommandCall = { [T in CommandType]: { type: T; payload: CommandInput<T> } }[CommandType];

/** The function that applies one command type to the working copy, typed by its payload. */
export type CommandHandler<T extends CommandType> = (state: SimulationState, payload: PayloadOf<T>) => void;

/** One handler for each of a family of command types: a module's table of its commands. */
export type HandlerTable<F extends CommandType> = { readonly [T in F]: CommandHandler<T> };

/** A normalized command: `id`, `type`, `payload` in this order. */
export type Command = { [T in CommandType]: { id: number; type: T; payload: CommandPayloads[T] } }[CommandType];
