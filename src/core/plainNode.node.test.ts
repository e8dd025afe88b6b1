/**
 * The pure core runs under plain Node, as the service runs it: no bundler, no DOM, no build settings.
 * A child process loads the frames, the firmware model, the slots, wear detection, the analysis, the
 * chart definitions and the simulated device link through Node's own loader (tsx only strips the types)
 * and makes one report; it must give what the same report gives here.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createSimDeviceLink } from '../platform/sim/deviceLink.ts';
import { simulatedReport } from './fixtures/simulatedReport.ts';

const script = fileURLToPath(new URL('./fixtures/printSimulatedReport.ts', import.meta.url));

describe('the pure core under plain Node', () => {
  it('downloads, analyses and charts a simulated report as it does here', async () => {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      maxBuffer: 16 * 1024 * 1024,
    });
    expect(stderr).toBe('');
    const here = simulatedReport();
    // The report is a real one: four weeks of a stored memory, worn on some slots, one chart per day.
    expect(here).toMatchObject({ directionRecords: 5040, swingRecords: 5040, days: 28 });
    expect(here.wornSlots).toBeGreaterThan(0);
    expect(here.charts.chartList.filter((chart) => chart.title !== null)).toHaveLength(28);
    const there = JSON.parse(stdout) as { peripherals: unknown; report: unknown };
    expect(there.report).toEqual(JSON.parse(JSON.stringify(here)));
    expect(there.peripherals).toEqual(createSimDeviceLink().peripherals);
  });
});
