/**
 * What the bench reports. A timing is judged as a ratio to a reference measured in the same run
 * (the machine is shared and an absolute time moves by a third from run to run); a weight or a
 * count stands on its own.
 */
export interface Timing {
  name: string;
  ms: number;
  /** The reference of the same run, in milliseconds: the bare page, or the fixed in-page task. */
  reference: number;
  /** Highest allowed ms / reference; none for a figure that is only reported. */
  budget?: number;
  /** The ratio we aim for, reported beside it but never failing the run. */
  aim?: number;
}

export interface Measure {
  name: string;
  value: number;
  unit: string;
  /** Highest allowed value; none for a figure that is only reported. */
  budget?: number;
  /** What we aim for, reported beside the value but never failing the run. */
  aim?: number;
}

export type Figure = Timing | Measure;

/**
 * The fixed in-page reference task (bench/reference.ts) on the quietest run we had of the
 * development machine at 4x CPU slowdown (1.32–1.40 ms). The in-page budgets are their
 * millisecond figures over this.
 */
export const QUIET_REFERENCE_MS = 1.3;

/** The ratio budget of an in-page figure whose budget on a quiet run is ms milliseconds. */
export const perReference = (ms: number): number => Number((ms / QUIET_REFERENCE_MS).toFixed(1));

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
