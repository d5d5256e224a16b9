/**
 * Types the scripted bridge that plays the native host in tests: specs keyed by "Plugin.method"
 * choose the answers, while the installed object records calls, settles hanging ones and sends
 * plugin events back to the page.
 */
export interface FakeSpec {
  resolve?: unknown;
  reject?: string | null;
  hang?: boolean;
  delay?: number;
  seq?: FakeSpec[];
}
export interface FakeScript {
  answers?: Record<string, FakeSpec>;
}
export interface FakeBridge {
  calls: { plugin: string; method: string; options: unknown }[];
  callsOf(plugin: string, method: string): unknown[];
  set(key: string, spec: FakeSpec): void;
  settle(key: string, spec: FakeSpec): boolean;
  hanging(key: string): number;
  emit(plugin: string, event: string, data: unknown): number;
}
declare global {
  // eslint-disable-next-line no-var
  var installFakeBridge: (win: object, script?: FakeScript) => FakeBridge;
  interface Window {
    __bridge: FakeBridge;
    /** The page hook the native host calls on the Back key. */
    kilnBack(): boolean;
  }
}
