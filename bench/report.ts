/**
 * What every benchmark prints: a figure, the baseline measured in the same run, their ratio and
 * the goal. Machines are shared and noisy, so figures are medians of several rounds.
 */
import net from "node:net";

export interface Figure {
  name: string;
  unit: string;
  value: number;
  /** The rounds the value is the median of: their spread is printed beside it. */
  values?: readonly number[];
  baselineName: string;
  baseline: number;
  baselineValues?: readonly number[];
  /** The goal, as text (for example "≤ 1.2× baseline" or "≤ 1000 ms"); none for a figure given as context. */
  goal?: string;
  /** Whether the figure meets the goal. */
  met?: boolean;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** " (min–max of n)" for more than one round, else nothing. */
function spread(values: readonly number[] | undefined): string {
  if (!values || values.length < 2) return "";
  return ` (${round(Math.min(...values))}–${round(Math.max(...values))} of ${values.length})`;
}

export function printFigure(figure: Figure): void {
  const ratio = figure.baseline === 0 ? "n/a" : `${(figure.value / figure.baseline).toFixed(2)}×`;
  const unit = figure.unit === "" ? "" : ` ${figure.unit}`;
  process.stdout.write(
    `${figure.name}: ${round(figure.value)}${unit}${spread(figure.values)}` +
      ` | ${figure.baselineName}: ${round(figure.baseline)}${unit}${spread(figure.baselineValues)}` +
      ` | ratio ${ratio}${figure.goal === undefined ? "" : ` | goal ${figure.goal} ${figure.met ? "✅" : "❌"}`}\n`,
  );
}

/** A line of context under the figures (no goal of its own). */
export function printNote(text: string): void {
  process.stdout.write(`  (${text})\n`);
}

/** The heading of one benchmark's figures. */
export function printHeading(text: string): void {
  process.stdout.write(`\n== ${text}\n`);
}

/** A number from `--name value` on the command line, else the fallback. */
export function numberOption(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A port free on 127.0.0.1 just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
