/*
 * Sends every diagnostic text two ways, to the browser console and to the simulator, where one
 * `record` call both appends it to the log list and passes it on as an event.
 */
import type { DiagnosticLog } from '../diagnostic-log';
import type { DeviceSimulator } from './simulator/device-simulator';

/** The browser console, mirrored in the simulator's log list. */
export class PreviewDiagnosticLog implements DiagnosticLog {
  constructor(private readonly simulator: DeviceSimulator) {}

  log(text: string): void {
    console.log(text);
    this.simulator.record((s) => s.log.push({ level: 'log', text }), { kind: 'log', text, level: 'log' });
  }

  error(text: string): void {
    console.error(text);
    this.simulator.record((s) => s.log.push({ level: 'error', text }), { kind: 'log', text, level: 'error' });
  }
}
