// The phone's hold on the presenter's air: taken when the microphone goes on air, given back on every
// way off it (the stop, a lost connection, leaving the screen), so the phone keeps the microphone with
// the screen off only while there is an air to keep.
import { ai_Text } from '../../core/config';
import { bridge } from '../../platform/bridge';

let held = false;

/** The screen is on air (true) or not (false); the phone is told only of a change. */
export function onairHold_Set(onAir: boolean): void {
  if (onAir === held) return;
  held = onAir;
  bridge.holdAir(onAir ? ai_Text('On air', 'В эфире') : null);
}
