/**
 * The phone setup checklist's decisions: what the phone's answer says, which steps it needs,
 * how far it is done, and what the phone can do. Pure: no DOM, no plugin calls.
 */
import { dict, isRecord, own, type Dict } from '../platform/records';
import type { SetupPage } from '../host/setup';
import { PHONE_OFFLINE } from '../pclink/factory';

/**
 * Done, still to do, not checkable by apps (the owner looks by hand), information only, or not
 * told this time (the phone is offline), which is neither done nor to do.
 */
export type SetupStatus = true | false | null | 'na' | 'unknown';

/** What a step's button does: allow installs, connect Tailscale, or open an Android page. */
export type SetupAction = 'install' | 'tailscale' | SetupPage;

export interface SetupItem {
  t: string;
  st: SetupStatus;
  opt: boolean;
  d: string;
  b: [label: string, action: SetupAction][];
}

/** The PC side of a check: Tailscale's status and Kiln's health probe. */
export interface PcPart {
  tsInstalled: boolean;
  tsOn: boolean;
  /** Null: the phone had no network, so the PC was not asked. */
  pcOk: boolean | null;
}

/**
 * One check's record. A fact the phone's answer did not give as a true or false is null: the
 * checklist then asks the owner to look by hand instead of claiming it is done or missing.
 */
export interface SetupState {
  sdk?: number;
  samsung: boolean;
  canInstall: boolean | null;
  notifications: boolean | null;
  /** Null: the phone can't tell, and the step is left out. */
  havenHibernationOff: boolean | null;
  apps: Dict<{ installed: boolean; batteryUnrestricted: boolean | null }>;
  pc?: PcPart;
}

/** The maker's apps that must keep running with the screen off, with the reason for each. */
export const BG_APPS: readonly { package: string; name: string; why: string }[] = [
  { package: 'net.quillmark.grabbit', name: 'Grabbit', why: 'so long downloads keep going with the screen off' },
  { package: 'net.quillmark.lectern', name: 'Lectern', why: "so reading aloud doesn't stop with the screen off" },
];

const LECTERN = 'net.quillmark.lectern';

const flag = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

/** The record of a `check` answer; anything that is not a record is no answer at all. */
export function readSetup(answer: unknown): SetupState | undefined {
  if (!isRecord(answer)) return undefined;
  const apps = dict<SetupState['apps'][string]>();
  const given = dict<unknown>(answer.apps);
  for (const pkg of Object.keys(given)) {
    const a = given[pkg];
    if (isRecord(a)) apps[pkg] = { installed: a.installed === true, batteryUnrestricted: flag(a.batteryUnrestricted) };
  }
  return {
    ...(typeof answer.sdk === 'number' ? { sdk: answer.sdk } : {}),
    samsung: answer.samsung === true,
    canInstall: flag(answer.canInstall),
    notifications: flag(answer.notifications),
    havenHibernationOff: flag(answer.havenHibernationOff),
    apps,
  };
}

/** The PC part from Tailscale's status (none when the call failed) and Kiln's probe. */
export function pcPart(ts: unknown, pcOk: boolean | null): PcPart {
  const s = isRecord(ts) ? ts : {};
  return { tsInstalled: s.installed !== false, tsOn: s.connected === true, pcOk };
}

const installed = (state: SetupState, pkg: string): boolean => own(state.apps, pkg)?.installed === true;

/** The checklist's steps for one record, in order. */
export function setupItems(state: SetupState): SetupItem[] {
  const items: SetupItem[] = [];
  const step = (t: string, st: SetupStatus, d: string, b: SetupItem['b'] = [], opt = false) => items.push({ t, st, opt, d, b });
  const pc = state.pc;
  if (pc) {
    step(
      'Tailscale is installed and on',
      pc.tsInstalled && pc.tsOn,
      pc.tsInstalled
        ? 'Away from home, Haven reaches the PC (Kiln, Smart home and the PC web apps) through Tailscale.'
        : "Tailscale isn't on this phone yet. Install it and sign in with the same account as the PC.",
      [[pc.tsInstalled ? 'Turn Tailscale on' : 'Get Tailscale', 'tailscale']],
    );
    step(
      'The PC answers',
      pc.pcOk ?? 'unknown',
      pc.pcOk === null
        ? `${PHONE_OFFLINE}. Haven asks the PC again when the network is back.`
        : pc.pcOk
          ? 'Kiln on the PC answered just now.'
          : 'No answer from Kiln on the PC. Is the PC on and awake, and Tailscale on here? Tap Check again after fixing it.',
    );
  }
  if (state.samsung) {
    step(
      'Samsung Auto Blocker is off',
      null,
      "Settings › Security and privacy › Auto Blocker › Off. While it's on, Samsung blocks apps that don't come from the Galaxy Store or Play Store, including Haven's own updates. Newer phones (One UI 8.5) can switch it back on by itself: untick \"Turn on Auto Blocker automatically 30 minutes after it is turned off\". Or keep it on and switch it off only while you install updates; 30 minutes is plenty.",
      [['Open Security settings', { what: 'autoBlocker' }]],
    );
  }
  step(
    'Haven can install your apps',
    state.canInstall,
    'Allow Haven under "Install unknown apps". Haven is the only app that needs this; each install still asks you to confirm.',
    [['Allow Haven', 'install']],
  );
  step(
    "Your browser can't install apps any more",
    null,
    'You allowed the browser once to install Haven. Turn that off again: open the list and switch your browser (Chrome, Samsung Internet) off. Only Haven should stay on.',
    [['Open the list', { what: 'installSources' }]],
  );
  step(
    'Play Protect stays on',
    null,
    "Keep Google Play Protect on. It may scan or warn about apps that aren't from the Play Store; read the warning, don't make skipping it a habit.",
  );
  if (state.havenHibernationOff !== null) {
    step(
      "Android won't pause Haven when unused",
      state.havenHibernationOff,
      'If Haven isn\'t opened for a few months, Android can remove its permissions and stop its updates. In App info, turn off "Pause app activity if unused" (or "Remove permissions if app is unused").',
      [["Open Haven's settings", { what: 'unused' }]],
    );
  }
  step(
    'Notifications for Haven',
    state.notifications,
    'Optional. Lets Haven show update progress. Grabbit and Lectern ask for their own when they first need them.',
    [['Open notifications', { what: 'notifications' }]],
    true,
  );
  for (const app of BG_APPS) {
    if (!installed(state, app.package)) continue;
    const info: SetupItem['b'] = [[`Open ${app.name} info`, { what: 'battery', package: app.package }]];
    step(
      `${app.name}: battery Unrestricted`,
      own(state.apps, app.package)?.batteryUnrestricted ?? null,
      `Optional, ${app.why}. App info › Battery › Unrestricted. On Samsung also check Settings › Battery › Background usage limits: take ${app.name} off Sleeping / Deep sleeping apps (or add it to Never sleeping apps).`,
      info,
      true,
    );
    step(
      `${app.name}: not paused when unused`,
      null,
      `Android only lets each app check this for itself. In ${app.name}'s App info, turn off "Pause app activity if unused".`,
      [[`Open ${app.name} info`, { what: 'unused', package: app.package }]],
      true,
    );
  }
  step(
    'Restricted settings',
    'na',
    'None of your apps needs Accessibility or notification access now. If one ever does, Android first asks you to allow it in App info › ⋮ › Allow restricted settings, then switch the access on.',
  );
  if (installed(state, LECTERN)) {
    step(
      'Lectern voices in other apps',
      null,
      "Optional. To use Lectern's voices everywhere, pick Lectern as the preferred engine under Text-to-speech.",
      [['Open Text-to-speech', { what: 'tts' }]],
      true,
    );
  }
  step(
    'Moving phones? Export first',
    'na',
    "Android backup doesn't carry your work. Use each app's own export: Loopster › Export library (.loopster), Lectern settings and word lists, Easel recent files. No accounts, nothing uploaded.",
  );
  return items;
}

/** Steps still to do that are not optional. */
export function toDoCount(items: SetupItem[]): number {
  return items.filter((i) => i.st === false && !i.opt).length;
}

/** The Settings line beside "Phone setup". */
export function setupCountText(state: SetupState | undefined): string {
  if (!state) return '';
  const n = toDoCount(setupItems(state));
  return n > 0 ? `${n} to do` : 'all set';
}

export interface Mark {
  mark: string;
  cls: 'ok' | 'todo' | 'opt' | 'info';
  label: string;
}

/** The mark at the head of a step. */
export function markOf(item: Pick<SetupItem, 'st' | 'opt'>): Mark {
  if (item.st === true) return { mark: '✓', cls: 'ok', label: 'Done' };
  if (item.st === false)
    return item.opt ? { mark: '–', cls: 'opt', label: 'Optional, not set' } : { mark: '!', cls: 'todo', label: 'To do' };
  if (item.st === 'na') return { mark: 'i', cls: 'info', label: 'Information' };
  if (item.st === 'unknown') return { mark: '?', cls: 'info', label: 'Unknown' };
  return { mark: 'i', cls: 'info', label: "Can't be checked by apps" };
}

export interface PhoneCapability {
  name: string;
  ok: boolean;
  why: string;
}

/** The readings of the last PC check that the capability list shows. */
export interface CapsExtra {
  /** The last UPS answer, or none. */
  ups: unknown;
  /** The last factory glance, or none. */
  glance: unknown;
}

/** The capability list "What this phone can do": what was never checked says so. */
export function phoneCaps(state: SetupState | undefined, extra: CapsExtra): PhoneCapability[] {
  const pc = state?.pc;
  const canInstall = state?.canInstall ?? null;
  const notifications = state?.notifications ?? null;
  const hasUps = extra.ups !== null && extra.ups !== undefined;
  const upsOk = isRecord(extra.ups) && extra.ups.ok === true;
  const glance = extra.glance !== null && extra.glance !== undefined;
  return [
    {
      name: 'Install your apps',
      ok: canInstall === true,
      why:
        canInstall === null
          ? "couldn't check"
          : canInstall
            ? 'Haven is allowed to install (each install still asks you)'
            : 'turn on Install unknown apps for Haven (Phone setup)',
    },
    {
      name: 'Reach the PC',
      ok: pc?.pcOk === true,
      why: !pc
        ? "couldn't check"
        : pc.pcOk === null
          ? PHONE_OFFLINE
          : pc.pcOk
            ? 'Kiln on the PC answered'
            : 'no answer from Kiln: PC asleep/off, or Tailscale off here',
    },
    {
      name: 'Away from home',
      ok: pc?.tsInstalled === true && pc.tsOn,
      why: !pc
        ? "couldn't check"
        : !pc.tsInstalled
          ? "Tailscale isn't installed"
          : pc.tsOn
            ? 'Tailscale is on'
            : 'Tailscale is installed but off',
    },
    {
      name: 'UPS reading',
      ok: upsOk,
      why: upsOk ? "the PC's UPS reports in" : hasUps ? 'the PC has no UPS reading (USB cable?)' : 'needs the PC',
    },
    {
      name: 'Factory status',
      ok: glance,
      why: glance ? 'Kiln 0.9.6+ answers with the queue and what shipped' : 'needs the PC (and Kiln 0.9.6 or newer)',
    },
    {
      name: 'Update notifications',
      ok: notifications === true,
      why: notifications === null ? "couldn't check" : notifications ? 'Haven may show update progress' : 'off (optional)',
    },
  ];
}
