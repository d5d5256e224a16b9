/**
 * The demo's switch page (/__devpc): the scenarios, and the menu in a phone-sized frame beside
 * them, so a desktop browser shows it as a phone would.
 */
import { SCENARIO_NOTES, SCENARIOS, type Scenario } from './scenarios';

/** The frame's size: a common phone's viewport in CSS pixels. */
export const PHONE = { width: 412, height: 915 };

const STYLE = `
  body { margin: 0; font: 15px/1.45 system-ui, sans-serif; color: #1d1b20; background: #eceff3; }
  main { display: flex; flex-wrap: wrap; gap: 24px; align-items: flex-start; padding: 24px; }
  nav { flex: 1 1 320px; max-width: 520px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { margin: 0 0 6px; }
  li a { display: block; padding: 8px 12px; border-radius: 10px; background: #fff; color: inherit; text-decoration: none; }
  li a:hover, li a:focus-visible { outline: 2px solid #3b6fd8; }
  li a[aria-current] { background: #dce6fb; }
  li b { display: block; }
  .phone { flex: none; padding: 14px; border-radius: 36px; background: #1d1b20; box-shadow: 0 8px 30px #0004; }
  iframe { display: block; border: 0; border-radius: 24px; background: #fff; }
`;

/** The page, with the scenario now in force marked. */
export function devpcPage(now: Scenario): string {
  const items = SCENARIOS.map(
    (s) =>
      `<li><a href="/__devpc/scenario/${s}"${s === now ? ' aria-current="true"' : ''}><b>${s}${s === now ? ' (now)' : ''}</b>${SCENARIO_NOTES[s]}</a></li>`,
  ).join('');
  return `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Haven demo</title>
<style>${STYLE}</style>
<main>
  <nav aria-label="Scenarios"><h1>Haven demo scenarios</h1><p>Choosing one starts the phone and the home PC afresh in it.</p><ul>${items}</ul>
  <p><a href="/">Open the menu full page</a></p></nav>
  <div class="phone"><iframe src="/" title="Haven on a phone" width="${PHONE.width}" height="${PHONE.height}"></iframe></div>
</main>`;
}
