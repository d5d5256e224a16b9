/**
 * The demo's scenarios: what the loopback home PC answers in each, and (phone.ts) what the phone
 * starts from. A scenario that changes only the phone answers as "healthy" on the PC side.
 */

export const SCENARIOS = [
  'healthy',
  'first-start',
  'crash-after-update',
  'kiln-silent',
  'service-down',
  'battery',
  'stale',
  'no-ups',
  'mismatch',
  'offline',
  'slow',
  'flaky',
  'phone-offline',
  'mobile-data',
] as const;
export type Scenario = (typeof SCENARIOS)[number];

export const SCENARIO_NOTES: Record<Scenario, string> = {
  healthy: 'everything answers; UPS on mains; one job failed today',
  'first-start': 'a first start on this phone: the setup checklist opens by itself',
  'crash-after-update': 'Haven crashed 8 minutes after its update: the crash banner, and the updates sheet flags the update',
  'kiln-silent': 'Kiln does not answer, the web services do',
  'service-down': 'Linkwarden does not answer',
  battery: 'the PC runs on the UPS battery',
  stale: 'the UPS reading is 10 minutes old',
  'no-ups': 'Kiln answers without a UPS reading',
  mismatch: "Kiln speaks a protocol newer than Haven's",
  offline: 'the PC is gone: nothing answers',
  slow: 'every answer comes after the time limits',
  flaky: 'each service (Kiln and Home Assistant too) drops every other probe',
  'phone-offline': 'the page is told the phone has no network (any other scenario brings it back)',
  'mobile-data': 'the phone is on mobile data: downloads ask first (any other scenario is Wi-Fi)',
};

/** The service that is down in "service-down". */
export const DOWN_SERVICE = 'linkwarden';
/** Answers held this long, past every time limit of the pages (4 s and 5 s). */
export const SLOW_MS = 7000;

export type KilnPath = '/api/health' | '/api/ups' | '/api/glance' | '/api/health-states';

/**
 * The JSON body Kiln answers on a path, or undefined for a path it does not know. The factory's
 * times carry `zone` ("Z", "+01:00"); without one (the default) they are the PC's wall-clock
 * texts, which every phone shows as they stand.
 */
export function kilnBody(scenario: Scenario, path: string, zone = ''): unknown {
  switch (path) {
    case '/api/health':
      return { status: 'ok', version: '3.2.0', protocols: { kiln: scenario === 'mismatch' ? 4 : 3 } };
    case '/api/ups':
      if (scenario === 'no-ups') return { ok: false };
      if (scenario === 'battery') return { ok: true, onBattery: true, charge: 80, runtimeMin: 25, watts: 120, ageSec: 4 };
      return { ok: true, onBattery: false, charge: 100, runtimeMin: 42, watts: 180, ageSec: scenario === 'stale' ? 600 : 4 };
    case '/api/glance':
      return {
        queue: { running: 1, waiting: 2, failed24: 1 },
        gpu: { job: 'render-7' },
        lastFailures: [{ id: 'build-41', owner: 'lectern', status: 'FAILED', end: `2026-12-24T08:15:00${zone}` }],
        shipped: [
          { name: 'Lectern', version: '2.1.0', platform: 'android', at: `2026-12-24T09:30:00${zone}`, change: 'Faster page turns' },
          { name: 'Easel', version: '1.4.2', platform: 'windows', at: `2026-12-24T11:05:00${zone}` },
        ],
      };
    case '/api/health-states':
      return { overall: 'HEALTHY', incidents: [] };
    default:
      return undefined;
  }
}
