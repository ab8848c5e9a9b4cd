// The devices tab: the mains supply and the four devices, their switches,
// flow, temperatures, lamp schedule, repairs, inspection, the equipment events
// and, in a practice tank, the practice scenarios.

import { DRILLS } from '../../index.ts';
import type { DeviceKey } from '../../index.ts';
import type { BenchContext, RenderInput, TabPage } from './context.ts';
import { button, checkbox, details, el, field, heading, numberInput, paragraph, row, select, setDisabled, setHidden, setText, writeList } from './dom.ts';
import { DEVICE_KEYS, DEVICE_TEXTS, DRILL_KEYS, deviceInputs, devicesView, repairLabel } from './devices-view.ts';
import { parseMinute } from './labels.ts';

const SWITCH_CAPTIONS: Readonly<Record<DeviceKey, string>> = Object.freeze({
  filter: '过滤器电源',
  heater: '加热棒电源',
  airPump: '气泵开关',
  lamp: '缸灯手动开关',
});

export interface DevicesTab extends TabPage {
  /** Fills the heater target, room temperature and lamp times from the tank. */
  hydrate(): void;
}

/**
 * Builds the whole page once and wires the commands; later refreshes go through render, which
 * changes the existing controls in place. The entry fields for temperatures and lamp times are
 * left to hydrate.
 */
export function buildDevicesTab(ctx: BenchContext): DevicesTab {
  const { doc } = ctx;
  const page = el(doc, 'section', { id: 'page-devices', className: 'bench-page' });
  const power = paragraph(doc, 'power-reading');
  power.setAttribute('role', 'status');
  const restore = button(doc, 'restore-power', '恢复鱼缸供电');

  // The casts start as empty objects. The loop below fills a key for each entry of DEVICE_KEYS,
  // and this has to happen before the layout reads switchLabels.filter and the others.
  const switches = {} as Record<DeviceKey, HTMLInputElement>;
  const switchLabels = {} as Record<DeviceKey, HTMLLabelElement>;
  for (const device of DEVICE_KEYS) {
    // The checked state given here lasts until the first render, which takes the real one from the
    // snapshot.
    const [label, input] = checkbox(doc, `${device}-power`, SWITCH_CAPTIONS[device], true);
    input.setAttribute('role', 'switch');
    switches[device] = input;
    switchLabels[device] = label;
    // Sends the state the user asked for. If the command leaves the device as it was, the next
    // render sets the switch back. Setting checked from code fires no change event, so that
    // correction sends no second command.
    input.addEventListener('change', () => ctx.action('device.power', { device, enabled: input.checked }));
  }

  const flow = el(doc, 'input', { id: 'filter-flow' });
  flow.type = 'range';
  flow.min = '0';
  // A starting limit; render replaces it with the filter's nominal flow.
  flow.max = '600';
  flow.step = '10';
  flow.value = '450';
  const flowValue = el(doc, 'output', { className: 'bench-output', text: '450' });
  // Dragging fires input for every movement and just updates the number beside the slider. The
  // command waits for change, which comes when the value is committed, so one drag does not send a
  // stream of commands.
  flow.addEventListener('input', () => setText(flowValue, flow.value));
  flow.addEventListener('change', () => ctx.action('filter.flow', { flowLph: flow.valueAsNumber }));
  const filterReading = paragraph(doc, 'filter-reading');
  const inspect = button(doc, 'inspect-devices', '记录设备检查');

  // The last argument is a starting value that hydrate overwrites with the tank's target.
  const heaterTarget = numberInput(doc, 'heater-target', 20, 28, 0.1, 25);
  const room = numberInput(doc, 'room-temperature', 5, 40, 0.1, 22);
  const applyTemperature = button(doc, 'apply-temperature', '应用温度设置');
  const heaterReading = paragraph(doc, 'heater-reading');

  const lampStart = el(doc, 'input', { id: 'lamp-start' });
  lampStart.type = 'time';
  lampStart.value = '09:00';
  const lampEnd = el(doc, 'input', { id: 'lamp-end' });
  lampEnd.type = 'time';
  lampEnd.value = '17:00';
  const applySchedule = button(doc, 'apply-schedule', '启用此计划');
  const lampReading = paragraph(doc, 'lamp-reading');
  const stopLamp = button(doc, 'stop-lamp', '停用定时并关灯');
  const airReading = paragraph(doc, 'airPump-reading');

  const repairs = {} as Record<DeviceKey, HTMLButtonElement>;
  // Each button carries its own device key in the closure. Render decides when it can be pressed.
  for (const device of DEVICE_KEYS) {
    const repair = button(doc, `repair-${device}`, repairLabel(device));
    repair.addEventListener('click', () => ctx.action('device.repair', { device }));
    repairs[device] = repair;
  }
  const history = el(doc, 'ol', { id: 'equipment-history', className: 'bench-log' });
  const drills = details(doc, '独立练习情景', 'drill-controls');
  // Stays hidden until a render reports that a practice tank is current.
  drills.hidden = true;
  const scenario = select(doc, 'drill-scenario', DRILL_KEYS.map((key) => [key, DRILLS[key]] as const), DRILL_KEYS[0]!);
  const inject = button(doc, 'inject-drill', '触发选中情景');
  drills.append(row(doc, field(doc, '情景', scenario), inject));

  page.append(
    heading(doc, '供电与运行'),
    power,
    row(doc, restore),
    heading(doc, '过滤器'),
    row(doc, switchLabels.filter, field(doc, '流量设定 / L/h', flow), flowValue),
    filterReading,
    row(doc, inspect),
    heading(doc, '加热棒与房间'),
    row(doc, switchLabels.heater, field(doc, '加热目标 / °C', heaterTarget), field(doc, '室温 / °C', room), applyTemperature),
    heaterReading,
    heading(doc, '照明计划'),
    row(doc, field(doc, '开启', lampStart), field(doc, '关闭', lampEnd), applySchedule),
    row(doc, switchLabels.lamp, stopLamp),
    lampReading,
    row(doc, switchLabels.airPump),
    airReading,
    heading(doc, '故障处理'),
    row(doc, ...DEVICE_KEYS.map((device) => repairs[device])),
    el(doc, 'p', { className: 'bench-note', text: DEVICE_TEXTS.note }),
    heading(doc, '设备事件'),
    history,
    drills,
  );

  restore.addEventListener('click', () => ctx.action('power.restore', {}));
  inspect.addEventListener('click', () => ctx.action('devices.inspect', {}));
  applyTemperature.addEventListener('click', () => {
    // Both fields are checked before either command is sent, so a bad room temperature cannot
    // leave the heater target applied on its own. The check stops at the first invalid field.
    if (!ctx.valid(heaterTarget) || !ctx.valid(room)) return;
    // A refused heater target is the pair's result: the room temperature is not applied after it,
    // so its success text never hides the heater's refusal.
    if (!ctx.action('heater.target', { temperatureC: heaterTarget.valueAsNumber }).ok) return;
    ctx.action('environment.room', { temperatureC: room.valueAsNumber });
  });
  // Times go out as minutes of the day: 09:00 becomes 540 and 17:00 becomes 1020. An empty time
  // field becomes NaN and is passed on to the command as it is.
  applySchedule.addEventListener('click', () =>
    ctx.action('lamp.schedule', { startMinute: parseMinute(lampStart.value), endMinute: parseMinute(lampEnd.value) }),
  );
  // Uses the same device.power command as the manual lamp switch, with the state fixed to off.
  stopLamp.addEventListener('click', () => ctx.action('device.power', { device: 'lamp', enabled: false }));
  inject.addEventListener('click', () => ctx.action('drill.inject', { scenario: scenario.value as (typeof DRILL_KEYS)[number] }));

  // Kept apart from render because a periodic refresh would otherwise overwrite a value the user
  // is still typing. Whoever shows the tab has to call it to bring these fields in line with the
  // tank.
  function hydrate(): void {
    const inputs = deviceInputs(ctx.snapshot());
    heaterTarget.value = inputs.heaterTarget;
    room.value = inputs.room;
    lampStart.value = inputs.lampStart;
    lampEnd.value = inputs.lampEnd;
  }

  function render({ state, view, outputs, inPractice }: RenderInput): void {
    const shown = devicesView(state, view, outputs);
    setText(power, shown.power);
    setDisabled(restore, !shown.canRestore);
    setHidden(drills, !inPractice);
    // The same keys built the switches and repair buttons, so each lookup in this loop finds its
    // element.
    for (const device of DEVICE_KEYS) {
      const rowView = shown.devices[device];
      // Writes only on a difference, which also undoes a user's click that the tank did not take
      // over.
      if (switches[device].checked !== rowView.enabled) switches[device].checked = rowView.enabled;
      setDisabled(repairs[device], !rowView.canRepair);
      if (repairs[device].title !== rowView.repairTitle) repairs[device].title = rowView.repairTitle;
    }
    // The limit has to be set before the value, because a range input clamps its value to the
    // current max. For a filter of 800 L/h, writing 800 while max is still 600 would leave the
    // slider at 600.
    if (flow.max !== String(shown.flowMax)) flow.max = String(shown.flowMax);
    // A focused slider is left alone, so a refresh in the middle of a drag does not pull the thumb
    // back to the stored flow. The stored value is written by a render after focus has moved away.
    if (doc.activeElement !== flow && flow.valueAsNumber !== shown.flowValue) {
      flow.value = String(shown.flowValue);
      // Reads the value back from the slider instead of using shown.flowValue, since the browser
      // fits it to the range and the step of 10. The number therefore matches the thumb.
      setText(flowValue, flow.value);
    }
    setText(filterReading, shown.filter);
    setText(heaterReading, shown.heater);
    setText(lampReading, shown.lamp);
    // Stopping the timer is offered just while the lamp follows its schedule; in manual mode the
    // lamp switch does the job.
    setHidden(stopLamp, !shown.scheduleMode);
    setText(airReading, shown.airPump);
    writeList(history, shown.events);
  }

  return { id: 'devices', page, render, hydrate };
}
