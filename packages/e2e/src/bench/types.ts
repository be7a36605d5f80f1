/** One benchmark's outcome: figures measured side by side in one run, and the ratio judged. */
export interface BenchResult {
  name: string;
  /** Measured figures, already formatted with their units. */
  figures: Array<{ label: string; value: string }>;
  ratio?: {
    label: string;
    value: number;
    /** Human-readable goal, e.g. "≤ 2". */
    goal: string;
    met: boolean;
  };
  notes?: string[];
}

export type Bench = () => Promise<BenchResult>;
