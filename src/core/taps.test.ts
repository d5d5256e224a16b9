import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { guardScreenTaps } from './taps';

/** An event with its time stamp set, as the browser stamps it when it happens. */
function at<E extends Event>(event: E, time: number): E {
  Object.defineProperty(event, 'timeStamp', { value: time });
  return event;
}

let part: HTMLElement;

beforeAll(() => guardScreenTaps());
beforeEach(() => {
  document.body.innerHTML = '<section class="screen"><div id="part"><button id="b"></button></div></section><button id="o"></button>';
  part = document.getElementById('part')!;
});

const came = (time: number, animationName = 'settle') =>
  part.dispatchEvent(at(Object.assign(new Event('animationstart', { bubbles: true }), { animationName }), time));
const down = (id: string, time: number) =>
  document.getElementById(id)!.dispatchEvent(at(new PointerEvent('pointerdown', { bubbles: true }), time));

/** True when a click on target, made by a pointer (detail 1) or the keyboard (detail 0), reached its handler. */
function clickActs(id: string, detail: number, time: number): boolean {
  const target = document.getElementById(id)!;
  let acted = false;
  const act = () => {
    acted = true;
  };
  target.addEventListener('click', act);
  target.dispatchEvent(at(new MouseEvent('click', { bubbles: true, cancelable: true, detail }), time));
  target.removeEventListener('click', act);
  return acted;
}

describe('a tap on a screen that has just come', () => {
  // Each row: the press, the animation that started and when, the target, the click's detail, and whether it acts.
  it.each([
    ['went down before the screen came', 100, 'settle', 200, 'b', 1, false],
    ['went down after the screen came', 300, 'settle', 200, 'b', 1, true],
    ['came by the keyboard', 100, 'settle', 200, 'b', 0, true],
    ['fell outside every screen', 100, 'settle', 200, 'o', 1, true],
    ['went down before another animation of the screen', 300, 'screen-in', 400, 'b', 1, true],
  ])('that %s acts: %#', (_, downTime, name, cameTime, target, detail, acts) => {
    came(0);
    came(cameTime, name);
    down(target, downTime);
    expect(clickActs(target, detail, downTime + 50)).toBe(acts);
  });

  it('a screen shown again counts from its new coming: a press between two showings is dropped', () => {
    came(1000);
    down('b', 1100);
    expect(clickActs('b', 1, 1150)).toBe(true);
    down('b', 1200);
    came(1250);
    expect(clickActs('b', 1, 1300)).toBe(false);
  });
});
