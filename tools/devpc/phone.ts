/**
 * The demo's phone: what its scripted native host (host.js) starts from when a scenario begins.
 * The page gets it as a JSON data block; the host keeps its changes (installs, a deleted report,
 * a setting the owner switched) until the next scenario begins.
 */
import type { Scenario } from './scenarios';

export const OWN_PKG = 'net.quillmark.kiln';
const MIN = 60_000;

export interface PhoneApp {
  installed: true;
  versionCode: number;
  versionName: string;
}

export interface PhoneReport {
  package: string;
  id: string;
  time: number;
  kind: string;
  app: string;
  title: string;
  text: string;
}

export interface Phone {
  scenario: Scenario;
  /** When the scenario began; the host starts afresh whenever this changes. */
  epoch: number;
  /** Installed packages with their versions (Haven up to date, two updates waiting, one app that can go back). */
  installed: Record<string, PhoneApp>;
  /** The Setup answer's own flags: two steps to do (installing, pausing), the rest done. */
  setup: { sdk: number; samsung: boolean; canInstall: boolean; notifications: boolean; havenHibernationOff: boolean };
  /** Packages whose battery use is "Unrestricted". */
  unrestricted: string[];
  tailscale: { installed: boolean; connected: boolean };
  reports: PhoneReport[];
  /** Ids of Haven's own reports that its next page offers in the crash banner. */
  pending: string[];
  /** Install records laid into the page's store, as if the updates had gone through Haven. */
  upstate: Record<string, { state: string; note: string; at: number; version: string; want: number }>;
  /** The page's store entries for this start: a string is written, null removes the key. */
  store: Record<string, string | null>;
  homeAssistant: { hasToken: boolean; favorites: string[] };
}

const app = (versionName: string, versionCode: number): PhoneApp => ({ installed: true, versionCode, versionName });

/** The phone at the start of a scenario that began at epoch. */
export function phoneOf(scenario: Scenario, epoch: number): Phone {
  const updatedAt = epoch - 20 * MIN;
  const crashAfterUpdate = scenario === 'crash-after-update';
  return {
    scenario,
    epoch,
    installed: {
      [OWN_PKG]: app('1.4.0', 140),
      'net.quillmark.grabbit': app('3.1.2', 312),
      'net.quillmark.lectern': app('2.1.0', 210),
      'net.quillmark.loopster': app('1.8.3', 183),
      'net.quillmark.easel': app('4.0.1', 401),
    },
    setup: { sdk: 35, samsung: false, canInstall: false, notifications: true, havenHibernationOff: false },
    unrestricted: ['net.quillmark.grabbit', 'net.quillmark.lectern'],
    tailscale: { installed: true, connected: true },
    reports: [
      {
        package: OWN_PKG,
        id: 'haven-1',
        // Eight minutes after Haven 1.4.0 went in: the updates sheet flags that update.
        time: updatedAt + 8 * MIN,
        kind: 'renderer',
        app: 'Haven',
        title: "Haven's menu page stopped",
        text: [
          "Haven's menu page stopped",
          'Version 1.4.0 (140), Android 15',
          '',
          'The web view renderer ended (signal 9, out of memory) while the updates sheet was drawing.',
          '',
          'Last breadcrumbs:',
          'info  page opened: index.html',
          "warn  Couldn't load a picture (lectern.svg)",
          'error JS error: Cannot read properties of undefined (reading "version") (app.js:1)',
        ].join('\n'),
      },
      {
        package: 'net.quillmark.grabbit',
        id: 'grabbit-41',
        time: epoch - 26 * 60 * MIN,
        kind: 'anr',
        app: 'Grabbit',
        title: 'Grabbit froze while saving a clip',
        text: [
          'Grabbit froze while saving a clip',
          'Version 3.1.2 (312), Android 15',
          '',
          'Input dispatching timed out (ClipSaverActivity did not answer within 5 s).',
          '',
          '"main" prio=5 tid=1 Blocked',
          '  at net.quillmark.grabbit.clip.ClipStore.write(ClipStore.kt:88)',
          '  at net.quillmark.grabbit.clip.ClipSaver.save(ClipSaver.kt:42)',
        ].join('\n'),
      },
    ],
    pending: crashAfterUpdate ? ['haven-1'] : [],
    upstate: crashAfterUpdate
      ? { [OWN_PKG]: { state: 'installed', note: 'version 1.4.0', at: updatedAt, version: '1.4.0', want: 140 } }
      : {},
    store: {
      // A first start: the checklist has never been closed. Every other scenario is a phone set up before.
      'kiln.setupSeen': scenario === 'first-start' ? null : '1',
      'kiln.upstate': null,
      'haven.changesRead': null,
      // Written as the smart-home page writes it: the bare origin.
      'haven.server': 'http://127.0.0.1:8123',
    },
    homeAssistant: { hasToken: true, favorites: ['light.sofa_lamp', 'switch.kettle', 'scene.movie_night', 'light.porch'] },
  };
}
