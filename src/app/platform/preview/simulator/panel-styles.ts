/**
 * The simulator page's styles: the phone frame and, beside it, the device panel. On a wide
 * screen the panel has two columns (the phone's controls; its state and the timeline) and never
 * grows taller than the window, so only its lists scroll and the phone stays in view.
 */
export const SIMULATOR_STYLE = `
.sim { --sim-ink: #1d1f24; --sim-muted: #4a5160; --sim-line: #c3c9d4; --sim-accent: #1a56db;
  display: flex; gap: 24px; align-items: flex-start; padding: 0 24px; min-height: 100vh; box-sizing: border-box;
  background: #dfe3ea; color: var(--sim-ink); font: 14px/1.4 system-ui, sans-serif; }
.sim-phone { position: relative; box-sizing: content-box; flex: none; overflow: hidden; border-radius: 28px;
  border: 10px solid #1d1f24; background: #fff; transform: translateZ(0);
  /* src/index.html places the first frame as this margin places the phone: keep the two alike. */
  margin-block: clamp(0px, calc((100vh - var(--sim-phone-outer-height, 800px)) / 2), 24px); }
.sim-exited { position: absolute; inset: 0; z-index: 100000; display: flex; align-items: center; justify-content: center;
  background: #1d1f24; color: #fff; font-size: 16px; }
.sim-exited[hidden] { display: none; }
.sim-lock { position: absolute; inset: 0; z-index: 100001; display: flex; flex-direction: column; gap: 10px;
  padding: 28px 14px 18px; box-sizing: border-box; overflow-y: auto;
  background: linear-gradient(#28344d, #11151f); color: #fff; font: 14px/1.4 system-ui, sans-serif; }
.sim-lock[hidden] { display: none; }
.sim-lock-clock { margin: 0 0 6px; text-align: center; font-size: 56px; font-weight: 300; line-height: 1.1; }
.sim-lock-state, .sim-lock-note { margin: 0; text-align: center; color: #d5dbe7; }
.sim-lock-alerts { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
.sim-lock-alert { display: grid; gap: 2px; width: 100%; min-height: 44px; padding: 10px 12px; border: 0;
  border-radius: 14px; background: rgb(255 255 255 / 0.88); color: #1d1f24; font: inherit; text-align: left;
  cursor: pointer; }
.sim-lock-alert-title { font-weight: 600; }
.sim-lock-actions { display: flex; gap: 8px; justify-content: center; margin-top: auto; }
.sim-lock-actions button { min-height: 44px; padding: 8px 16px; border: 1px solid #fff; border-radius: 22px;
  background: transparent; color: #fff; font: inherit; cursor: pointer; }
.sim-lock :focus-visible { outline: 2px solid #8fb4ff; outline-offset: 2px; }

.sim-panel { flex: 1; min-width: 0; max-width: 960px; position: sticky; top: 0; box-sizing: border-box;
  max-height: 100vh; overflow-y: auto; padding-block: 12px; display: grid; gap: 12px; align-content: start;
  grid-template-columns: minmax(0, 1fr); }
.sim-panel h2 { margin: 0; font-size: 15px; font-weight: 600; }
.sim-card { background: #fff; border-radius: 10px; padding: 12px 14px; display: grid; gap: 10px; align-content: start;
  min-width: 0; box-shadow: 0 1px 2px rgb(0 0 0 / 0.08); }

.sim-groups { display: grid; gap: 8px; }
.sim-group { margin: 0; padding: 6px 10px 10px; border: 1px solid var(--sim-line); border-radius: 8px; min-width: 0; }
.sim-group legend { padding: 0 4px; font-size: 12px; font-weight: 600; color: var(--sim-muted);
  text-transform: uppercase; letter-spacing: 0.04em; }
.sim-group-body, .sim-row { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
.sim-group-body { flex-direction: row; }

.sim-button { min-height: 32px; padding: 5px 12px; border: 1px solid #8a94a6; border-radius: 6px; background: #fff;
  color: var(--sim-ink); font: inherit; cursor: pointer; }
.sim-button:hover { background: #eef2f8; }
.sim-button:active { background: #dde4ef; }
.sim-panel :focus-visible { outline: 2px solid var(--sim-accent); outline-offset: 2px; }
.sim-button-primary { background: var(--sim-accent); border-color: var(--sim-accent); color: #fff; }
.sim-button-primary:hover { background: #1747b5; }

.sim-field { display: grid; gap: 2px; flex: 1 1 120px; min-width: 0; }
.sim-field-label { font-size: 12px; color: var(--sim-muted); }
.sim-panel input[type='text'], .sim-panel input[type='search'], .sim-panel select { box-sizing: border-box; width: 100%;
  min-height: 32px; padding: 4px 8px; border: 1px solid #8a94a6; border-radius: 6px; background: #fff;
  color: var(--sim-ink); font: inherit; }
.sim-check { display: flex; gap: 8px; align-items: center; min-height: 32px; flex-basis: 100%; cursor: pointer; }
.sim-check input { width: 18px; height: 18px; margin: 0; accent-color: var(--sim-accent); }

.sim-status { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 4px 12px; margin: 0; }
.sim-status dt { color: var(--sim-muted); }
.sim-status dd { margin: 0; overflow-wrap: anywhere; }

.sim-timeline-head { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; justify-content: space-between; }
.sim-timeline-count, .sim-report-outcome { margin: 0; font-size: 12px; color: var(--sim-muted); }
.sim-report-outcome:empty { display: none; }
.sim-timeline-list { list-style: none; margin: 0; padding: 0; max-height: 420px; overflow-y: auto;
  border-top: 1px solid var(--sim-line); }
.sim-entry { display: grid; grid-template-columns: 92px minmax(0, 1fr); gap: 2px 10px; padding: 6px 4px;
  border-bottom: 1px solid #e4e7ed; }
.sim-entry-time { display: grid; font-size: 12px; color: var(--sim-muted); font-variant-numeric: tabular-nums; }
.sim-entry-text { overflow-wrap: anywhere; }
.sim-entry-detail { color: var(--sim-muted); }
.sim-entry-error .sim-entry-text { color: #a31515; font-weight: 600; }
.sim-kind { display: inline-block; margin-right: 6px; padding: 0 6px; border-radius: 4px; font-size: 12px;
  background: #eceff3; color: #3b4150; }
.sim-kind-notification, .sim-kind-remote-alert, .sim-kind-vibration, .sim-kind-beep, .sim-kind-badge, .sim-kind-message-box {
  background: #fdf0d5; color: #6b4500; }
.sim-kind-page-load, .sim-kind-page-command, .sim-kind-page-script { background: #e1ecff; color: #173f8a; }
.sim-kind-page-load-error { background: #fde2e1; color: #8a1c17; }
.sim-kind-broker { background: #dcf3e4; color: #145c32; }
.sim-kind-app-launched, .sim-kind-app-exited, .sim-kind-app-run { background: #d9f2f2; color: #0f5555; }
.sim-kind-life-cycle, .sim-kind-back-button, .sim-kind-keyboard, .sim-kind-network, .sim-kind-device {
  background: #ece6f7; color: #4a2c7a; }
.sim-entry-error .sim-kind { background: #fde2e1; color: #8a1c17; }
.sim-copy-field { position: fixed; top: 0; left: -10000px; }

@media (min-width: 1200px) {
  .sim-panel { height: 100vh; grid-template-columns: minmax(300px, 340px) minmax(0, 1fr);
    grid-template-rows: auto minmax(0, 1fr); }
  .sim-controls { grid-column: 1; grid-row: 1 / span 2; }
  .sim-status-card { grid-column: 2; grid-row: 1; }
  .sim-timeline { grid-column: 2; grid-row: 2; min-height: 0; display: flex; flex-direction: column; }
  .sim-timeline-list { flex: 1; min-height: 0; max-height: none; }
}
`;
