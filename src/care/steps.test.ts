/*
 * Checks the checklist and capability decisions made in steps.ts, on made-up phone answers and
 * without a DOM or a phone. Most cases start from DONE, change one fact by spreading over it, and
 * send the result through readSetup before setupItems, setupCountText or phoneCaps reads it, so
 * the parsing is exercised along with the decisions. The PC side is attached afterwards, because
 * readSetup never fills it in. Steps are looked up by their title, so rewording a title in
 * steps.ts means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { markOf, pcPart, phoneCaps, readSetup, setupCountText, setupItems, toDoCount, type SetupState } from './steps';

/**
 * Both ids must equal the package names in steps.ts: setupItems looks them up as keys of the
 * answer's apps, and an id that differs would read as an app that isn't installed.
 */
const GRABBIT = 'net.quillmark.grabbit';
const LECTERN = 'net.quillmark.lectern';

/** A phone with everything done and both apps installed and unrestricted. */
const DONE = {
  sdk: 35,
  samsung: false,
  canInstall: true,
  notifications: true,
  havenHibernationOff: true,
  apps: { [GRABBIT]: { installed: true, batteryUnrestricted: true }, [LECTERN]: { installed: true, batteryUnrestricted: true } },
};
const PC_OK = { tsInstalled: true, tsOn: true, pcOk: true };

/**
 * Pass null, not undefined, to get a record without a PC part: undefined takes the default PC_OK.
 * The answer must be a record, since readSetup gives undefined for anything else and setting pc on
 * that would throw.
 */
function state(answer: object, pc: SetupState['pc'] | null = PC_OK): SetupState {
  const s = readSetup(answer)!;
  if (pc) s.pc = pc;
  return s;
}
const titles = (s: SetupState) => setupItems(s).map((i) => i.t);
/**
 * Gives undefined for a step that was left out, so callers that expect the step add an exclamation
 * mark.
 */
const item = (s: SetupState, t: string) => setupItems(s).find((i) => i.t === t);

describe('the steps of a check', () => {
  // Samsung is the one fact DONE lacks for the full list; its non-null hibernation flag and two
  // installed apps bring in the other conditional steps.
  it('lists every step in order on a Samsung phone with both apps', () => {
    expect(titles(state({ ...DONE, samsung: true }))).toEqual([
      'Tailscale is installed and on',
      'The PC answers',
      'Samsung Auto Blocker is off',
      'Haven can install your apps',
      "Your browser can't install apps any more",
      'Play Protect stays on',
      "Android won't pause Haven when unused",
      'Notifications for Haven',
      'Grabbit: battery Unrestricted',
      'Grabbit: not paused when unused',
      'Lectern: battery Unrestricted',
      'Lectern: not paused when unused',
      'Restricted settings',
      'Lectern voices in other apps',
      'Moving phones? Export first',
    ]);
  });

  it.each([
    ['a phone that is not a Samsung', { ...DONE, samsung: false }, 'Samsung Auto Blocker is off'],
    ['no PC part', DONE, 'The PC answers'],
    ['hibernation unknown (absent)', { ...DONE, havenHibernationOff: undefined }, "Android won't pause Haven when unused"],
    ['hibernation unknown (null)', { ...DONE, havenHibernationOff: null }, "Android won't pause Haven when unused"],
    ['Grabbit not installed', { ...DONE, apps: { [GRABBIT]: { installed: false } } }, 'Grabbit: battery Unrestricted'],
    ['Lectern missing from the answer', { ...DONE, apps: {} }, 'Lectern voices in other apps'],
  ])('leaves a step out for %s', (_, answer, missing) => {
    // The title doubles as the switch for the PC part: only the row about the PC step builds its
    // record without one. Titles in the table must be spelt as setupItems writes them, because
    // not.toContain also passes for a title that exists nowhere.
    expect(titles(state(answer, missing === 'The PC answers' ? null : PC_OK))).not.toContain(missing);
  });

  // The four are Tailscale, the PC, installing apps and hibernation. Notifications and Grabbit's
  // battery are false here as well but optional, and the Samsung step is null, so none of those
  // adds to the count.
  it('counts only the four steps that can be to do without being optional', () => {
    const bare = {
      samsung: true,
      canInstall: false,
      notifications: false,
      havenHibernationOff: false,
      apps: { [GRABBIT]: { installed: true, batteryUnrestricted: false } },
    };
    const s = state(bare, { tsInstalled: true, tsOn: false, pcOk: false });
    expect(toDoCount(setupItems(s))).toBe(4);
    expect(setupCountText(s)).toBe('4 to do');
    expect(setupCountText(state(DONE))).toBe('all set');
    expect(setupCountText(state({ ...DONE, havenHibernationOff: false }))).toBe('1 to do');
    // Without a record the line stays empty, so a phone that was never checked doesn't read as all
    // set.
    expect(setupCountText(undefined)).toBe('');
  });

  // Tailscale stays on in every row, so the count shows the PC step alone. A null pcOk becomes
  // 'unknown', which is not false and therefore adds nothing to do.
  it.each([
    ['answered', true, true, 'Kiln on the PC answered just now.', 'all set'],
    [
      'silent',
      false,
      false,
      'No answer from Kiln on the PC. Is the PC on and awake, and Tailscale on here? Tap Check again after fixing it.',
      '1 to do',
    ],
    [
      'not asked: the phone is offline',
      null,
      'unknown',
      'This phone is offline. Haven asks the PC again when the network is back.',
      'all set',
    ],
  ])('the PC %s', (_, pcOk, st, text, count) => {
    const s = state(DONE, { ...PC_OK, pcOk });
    const step = item(s, 'The PC answers')!;
    expect(step.st).toBe(st);
    expect(step.d).toBe(text);
    expect(setupCountText(s)).toBe(count);
  });

  // The status needs both installed and on, but the button and text follow tsInstalled alone; that
  // is why the first row still offers 'Turn Tailscale on' although the step is done.
  it.each([
    ['installed and on', PC_OK, true, 'Turn Tailscale on', /^Away from home/],
    ['installed but off', { ...PC_OK, tsOn: false }, false, 'Turn Tailscale on', /^Away from home/],
    ['not installed', { tsInstalled: false, tsOn: false, pcOk: false }, false, 'Get Tailscale', /^Tailscale isn't on this phone yet/],
  ])('Tailscale %s', (_, pc, st, button, text) => {
    const step = item(state(DONE, pc), 'Tailscale is installed and on')!;
    expect(step.st).toBe(st);
    expect(step.b).toEqual([[button, 'tailscale']]);
    expect(step.d).toMatch(text);
  });

  it('gives each step its button and Android page', () => {
    const s = state({ ...DONE, samsung: true });
    // Keyed by title so that toMatchObject can check a selection of steps. Arrays must still match
    // in full, so an empty list here means the step has no button.
    const buttons = Object.fromEntries(setupItems(s).map((i) => [i.t, i.b]));
    expect(buttons).toMatchObject({
      'Samsung Auto Blocker is off': [['Open Security settings', { what: 'autoBlocker' }]],
      'Haven can install your apps': [['Allow Haven', 'install']],
      "Your browser can't install apps any more": [['Open the list', { what: 'installSources' }]],
      'Play Protect stays on': [],
      "Android won't pause Haven when unused": [["Open Haven's settings", { what: 'unused' }]],
      'Notifications for Haven': [['Open notifications', { what: 'notifications' }]],
      'Grabbit: battery Unrestricted': [['Open Grabbit info', { what: 'battery', package: GRABBIT }]],
      'Lectern: not paused when unused': [['Open Lectern info', { what: 'unused', package: LECTERN }]],
      'Lectern voices in other apps': [['Open Text-to-speech', { what: 'tts' }]],
      'Restricted settings': [],
    });
    expect(item(s, 'Grabbit: battery Unrestricted')!.d).toBe(
      'Optional, so long downloads keep going with the screen off. App info › Battery › Unrestricted. On Samsung also check Settings › Battery › Background usage limits: take Grabbit off Sleeping / Deep sleeping apps (or add it to Never sleeping apps).',
    );
  });
});

describe('a phone answer of the wrong shape', () => {
  // Only a real boolean passes as a flag. 'yes' and 1 turn into null, as a missing flag does, so
  // the step asks for a look by hand instead of showing a tick or a to-do.
  it.each([
    ['a missing flag', {}, null],
    ['a text for a flag', { canInstall: 'yes' }, null],
    ['a number for a flag', { canInstall: 1 }, null],
    ['true', { canInstall: true }, true],
    ['false', { canInstall: false }, false],
  ])('%s: installing is %s', (_, answer, st) => {
    expect(item(state(answer), 'Haven can install your apps')!.st).toBe(st);
  });

  it('is no record at all when it is not a record', () => {
    for (const a of [null, undefined, 'ok', 3, [], true]) expect(readSetup(a)).toBeUndefined();
  });

  // The answer has to come from JSON.parse, which makes "__proto__" an own key; written in an
  // object literal it would set the prototype instead. The battery flag is absent in the answer
  // and so reads as null.
  it('keeps a "__proto__" package an ordinary key', () => {
    const s = readSetup(JSON.parse('{"apps":{"__proto__":{"installed":true},"toString":{"installed":true}}}'))!;
    expect(Object.keys(s.apps)).toEqual(['__proto__', 'toString']);
    expect(s.apps.__proto__).toEqual({ installed: true, batteryUnrestricted: null });
  });

  it('shows a battery flag it cannot read as one to check by hand', () => {
    const s = state({ apps: { [GRABBIT]: { installed: true, batteryUnrestricted: 'no' } } });
    expect(item(s, 'Grabbit: battery Unrestricted')!.st).toBeNull();
  });

  // Wholly random values seldom carry the keys readSetup looks for, so the second generator uses
  // the real names with random values, and the empty requiredKeys lets any of them be absent.
  it('never ticks what the answer did not say is true', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.record(
            {
              canInstall: fc.anything(),
              notifications: fc.anything(),
              havenHibernationOff: fc.anything(),
              apps: fc.dictionary(fc.constantFrom(GRABBIT, LECTERN, '__proto__'), fc.anything()),
            },
            { requiredKeys: [] },
          ),
        ),
        (answer) => {
          const s = readSetup(answer);
          if (!s) return;
          // With no Tailscale status and a silent PC, both PC steps are false, so every tick left
          // in the list must come from the phone's answer.
          s.pc = pcPart(undefined, false);
          const given = answer as Record<string, unknown>;
          for (const i of setupItems(s)) {
            if (i.st !== true) continue;
            if (i.t === 'Haven can install your apps') expect(given.canInstall).toBe(true);
            else if (i.t === 'Notifications for Haven') expect(given.notifications).toBe(true);
            else if (i.t === "Android won't pause Haven when unused") expect(given.havenHibernationOff).toBe(true);
            else {
              // Only the battery steps can still be true at this point. A new step that can be
              // ticked needs its own branch above, or it would be checked against Lectern's
              // battery flag.
              const pkg = i.t.startsWith('Grabbit') ? GRABBIT : LECTERN;
              expect((given.apps as Record<string, Record<string, unknown>>)[pkg]!.batteryUnrestricted).toBe(true);
            }
          }
        },
      ),
    );
  });
});

describe('the PC part', () => {
  // The two flags lean opposite ways: installed is assumed unless the status says false, while
  // connected counts only when exactly true. A failed call therefore leads to 'Turn Tailscale on'
  // rather than 'Get Tailscale'.
  it.each([
    ['a failed status call', undefined, { tsInstalled: true, tsOn: false }],
    ['an empty answer', {}, { tsInstalled: true, tsOn: false }],
    ['Tailscale missing', { installed: false, connected: false }, { tsInstalled: false, tsOn: false }],
    ['connected', { installed: true, connected: true }, { tsInstalled: true, tsOn: true }],
    ['a connected flag that is not true', { connected: 'yes' }, { tsInstalled: true, tsOn: false }],
  ])('from %s', (_, ts, want) => {
    expect(pcPart(ts, true)).toEqual({ ...want, pcOk: true });
  });
});

describe('marks', () => {
  // The optional flag matters only for a false status. The as const keeps literals such as 'na'
  // from widening to string, which markOf would not accept.
  it.each([
    [true, false, '✓', 'ok', 'Done'],
    [true, true, '✓', 'ok', 'Done'],
    [false, false, '!', 'todo', 'To do'],
    [false, true, '–', 'opt', 'Optional, not set'],
    ['na', false, 'i', 'info', 'Information'],
    [null, true, 'i', 'info', "Can't be checked by apps"],
    ['unknown', false, '?', 'info', 'Unknown'],
  ] as const)('status %s, optional %s: %s', (st, opt, mark, cls, label) => {
    expect(markOf({ st, opt })).toEqual({ mark, cls, label });
  });
});

describe('what this phone can do', () => {
  // Folds each capability into one line, so the tick, name and reason are compared together.
  // Leaving out ups or glance, or passing undefined, gives null: no answer from the PC.
  const lines = (s: SetupState | undefined, ups: unknown = null, glance: unknown = null) =>
    phoneCaps(s, { ups, glance }).map((c) => `${c.ok ? '✓' : '✗'} ${c.name}: ${c.why}`);

  it('says what it never checked', () => {
    expect(lines(undefined)).toEqual([
      "✗ Install your apps: couldn't check",
      "✗ Reach the PC: couldn't check",
      "✗ Away from home: couldn't check",
      '✗ UPS reading: needs the PC',
      '✗ Factory status: needs the PC (and Kiln 0.9.6 or newer)',
      "✗ Update notifications: couldn't check",
    ]);
  });

  it('reads a phone with everything working', () => {
    expect(lines(state(DONE), { ok: true, charge: 90 }, { queue: [] })).toEqual([
      '✓ Install your apps: Haven is allowed to install (each install still asks you)',
      '✓ Reach the PC: Kiln on the PC answered',
      '✓ Away from home: Tailscale is on',
      "✓ UPS reading: the PC's UPS reports in",
      '✓ Factory status: Kiln 0.9.6+ answers with the queue and what shipped',
      '✓ Update notifications: Haven may show update progress',
    ]);
  });

  // The number is the line's position in phoneCaps' list, counted from 0, so reordering the
  // capabilities there shifts these rows and the index 3 used for the UPS below.
  it.each([
    ['installs not allowed', { canInstall: false }, PC_OK, 0, '✗ Install your apps: turn on Install unknown apps for Haven (Phone setup)'],
    ['installs not said', {}, PC_OK, 0, "✗ Install your apps: couldn't check"],
    ['the PC silent', DONE, { ...PC_OK, pcOk: false }, 1, '✗ Reach the PC: no answer from Kiln: PC asleep/off, or Tailscale off here'],
    ['the phone offline', DONE, { ...PC_OK, pcOk: null }, 1, '✗ Reach the PC: This phone is offline'],
    ['Tailscale off', DONE, { ...PC_OK, tsOn: false }, 2, '✗ Away from home: Tailscale is installed but off'],
    ['Tailscale missing', DONE, { tsInstalled: false, tsOn: false, pcOk: false }, 2, "✗ Away from home: Tailscale isn't installed"],
    ['notifications off', { notifications: false }, PC_OK, 5, '✗ Update notifications: off (optional)'],
  ])('%s', (_, answer, pc, row, line) => {
    expect(lines(state(answer, pc))[row]).toBe(line);
  });

  it('tells a UPS answer without a reading from no answer', () => {
    // An answer with ok false still shows that the PC replied, so the reason points to the cable
    // instead of the PC.
    expect(lines(state(DONE), { ok: false })[3]).toBe('✗ UPS reading: the PC has no UPS reading (USB cable?)');
    expect(lines(state(DONE), undefined)[3]).toBe('✗ UPS reading: needs the PC');
  });
});
