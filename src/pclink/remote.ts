import { el, svgIcon } from '../platform/dom';
import { Installer } from '../core/mode';
import { toast } from '../core/toast';
import { play } from '../sound/sounds';

const MOONLIGHT = 'com.limelight';
const MONITOR = ['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4', 'M10 8l5 2-5 2z'];

async function openMoonlight(): Promise<void> {
  play('start');
  try {
    const answer = await Installer.openApp({ package: MOONLIGHT });
    if (answer?.opened === 'store') toast('Install Moonlight, then tap Remote PC again', 4000);
  } catch {
    toast("Couldn't open Moonlight");
  }
}

/** The Remote PC tile; its UPS line stays hidden until a reading is painted into it. */
export function remoteTile(): HTMLButtonElement {
  return el(
    'button',
    {
      // The id lets the focus follow the tile to its copy at the next drawing.
      id: 'remote-tile',
      class: 'remote-tile',
      attrs: { type: 'button', 'aria-label': 'Remote PC, opens Moonlight' },
      on: { click: () => void openMoonlight() },
    },
    svgIcon(MONITOR, 'rt-icon'),
    el(
      'span',
      { class: 'rt-text' },
      el('b', { text: 'Remote PC' }),
      ' ',
      el('small', { text: 'Control your PC with Moonlight' }),
      el('small', { class: 'rt-ups', attrs: { hidden: '' } }),
    ),
  );
}
