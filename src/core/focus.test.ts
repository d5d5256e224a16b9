/*
 * Exercises the overlay-screen focus helpers against a small page rebuilt in the DOM before each
 * test. The local open and close helpers set the hidden attribute themselves and then call
 * focusInto or focusBack, because those functions expect the visibility to be settled already.
 * Tests focus an opener, open and close screens, and read document.activeElement to see where the
 * focus landed. The second group adds giveWay, which has to run before the next screen opens.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { focusBack, focusInto, giveWay } from './focus';

/**
 * The "!" is for the compiler alone: an id missing from the page still gives null at run time.
 */
const $ = (id: string) => document.getElementById(id)!;

/** A menu with two tiles and a dock button, and three screens, all hidden. */
beforeEach(() => {
  // Fresh elements also mean fresh keys for the WeakMaps in focus.ts, so no opener recorded by one
  // test reaches the next.
  document.body.innerHTML = `
    <main id="menu"><button class="slot channel" data-id="a">A</button><button class="slot channel" data-id="b">B</button></main>
    <section id="one" class="screen" hidden><button id="one-go">Go</button><button id="one-done">Done</button></section>
    <section id="two" class="screen" aria-labelledby="two-title" hidden><h1 id="two-title">Settings</h1><button id="two-done">Done</button></section>
    <section id="three" class="screen" hidden><button id="three-done" data-close>Haven menu</button></section>
    <button id="dock">Settings</button>`;
});

function open(id: string, target: string): void {
  $(id).hidden = false;
  focusInto($(id), $(target));
}
function close(id: string): void {
  $(id).hidden = true;
  focusBack($(id));
}

describe('focus across screens', () => {
  it('moves into an opened screen and back to its opener when it closes', () => {
    $('dock').focus();
    open('one', 'one-go');
    expect(document.activeElement?.id).toBe('one-go');
    close('one');
    expect(document.activeElement?.id).toBe('dock');
  });

  it('a screen drawn again while open keeps the opener of its first opening', () => {
    $('dock').focus();
    open('one', 'one-go');
    // The focus is on one-go, inside the screen, so focusInto leaves the recorded opener, dock, in
    // place.
    open('one', 'one-done');
    expect(document.activeElement?.id).toBe('one-done');
    close('one');
    expect(document.activeElement?.id).toBe('dock');
  });

  it('a tile redrawn while its card was open: the focus goes to its new copy', () => {
    (document.querySelector('[data-id="b"]') as HTMLElement).focus();
    open('one', 'one-go');
    const menu = $('menu');
    // The clones leave the remembered tile detached. It has no id, so its copy is found by first
    // class and data-id: .slot[data-id="b"].
    menu.replaceChildren(...[...menu.children].map((t) => t.cloneNode(true)));
    close('one');
    expect(document.activeElement).toBe(document.querySelector('[data-id="b"]'));
  });

  it('an opener inside a screen hidden meanwhile hands over to what opened that screen', () => {
    $('dock').focus();
    open('one', 'one-done');
    // One opens two and hides itself, as Settings does for the crash reports.
    open('two', 'two-done');
    // Hidden without focusBack, so the opener of one stays recorded. The lookup then goes from
    // one-done, now hidden, to dock.
    $('one').hidden = true;
    close('two');
    expect(document.activeElement?.id).toBe('dock');
  });

  it('a screen over another gives the focus back into the one below', () => {
    $('dock').focus();
    open('one', 'one-go');
    open('two', 'two-done');
    close('two');
    expect(document.activeElement?.id).toBe('one-go');
    close('one');
    expect(document.activeElement?.id).toBe('dock');
  });

  it('with the opener gone: the shown screen on top, else the main area', () => {
    $('dock').focus();
    open('one', 'one-go');
    open('two', 'two-done');
    open('three', 'three-done');
    // Screen two now has no control left, so the search from the top down passes it and reaches
    // one-go.
    $('two-done').remove();
    close('three');
    expect(document.activeElement?.id).toBe('one-go');
    $('dock').focus();
    // two-done was removed above, so the target is null: dock is recorded as the opener but keeps
    // the focus.
    open('two', 'two-done');
    $('dock').remove();
    $('one').hidden = true;
    close('two');
    expect(document.activeElement?.id).toBe('menu');
    expect($('menu').tabIndex).toBe(-1);
  });

  it('leaves the focus alone when another screen took it meanwhile', () => {
    $('dock').focus();
    open('one', 'one-go');
    $('two').hidden = false;
    // The focus now lies outside one, which makes focusBack return before it looks for an opener.
    $('two-done').focus();
    close('one');
    expect(document.activeElement?.id).toBe('two-done');
  });

  it('a disabled or hidden target leaves the focus where it was', () => {
    $('dock').focus();
    ($('one-go') as HTMLButtonElement).disabled = true;
    open('one', 'one-go');
    expect(document.activeElement?.id).toBe('dock');
  });
});

describe('a screen opened from another', () => {
  it('closes back to it, and its close control names it; opened from the menu it names the menu again', () => {
    open('two', 'two-done');
    giveWay($('two'), $('three'));
    open('three', 'three-done');
    expect([$('two').hidden, $('three-done').textContent]).toEqual([true, 'Settings']);
    close('three');
    expect([$('two').hidden, $('three-done').textContent, document.activeElement?.id]).toEqual([false, 'Haven menu', 'two-done']);
    // From the menu: nothing gives way, and the control leads to the menu.
    close('two');
    // Screen two is already hidden here, so giveWay returns early and records nothing.
    giveWay($('two'), $('three'));
    open('three', 'three-done');
    expect($('three-done').textContent).toBe('Haven menu');
  });

  it('a screen without a heading that gave way leaves the control naming the menu', () => {
    open('one', 'one-done');
    giveWay($('one'), $('three'));
    expect($('three-done').textContent).toBe('Haven menu');
  });
});
