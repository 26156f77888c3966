import type { DeviceSimulator } from './device-simulator';
import { lockScreen } from './lock-screen';
import { phoneControls } from './panel-controls';
import { element } from './panel-dom';
import { phoneStatus } from './panel-status';
import { SIMULATOR_STYLE } from './panel-styles';
import { timelineView } from './panel-timeline';

/**
 * Lays the app out as a phone beside the device panel. The app root moves into the phone frame
 * (`data-phone-screen`), which also holds the embedded browser overlay; the panel offers the
 * phone's controls and shows the phone's state and the timeline of what happened.
 */
export function installSimulatorShell(document: Document, simulator: DeviceSimulator): HTMLElement {
  document.head.append(element(document, 'style', { textContent: SIMULATOR_STYLE }));

  const phone = element(document, 'div', { className: 'sim-phone' });
  phone.dataset['phoneScreen'] = '';
  const appRoot = document.querySelector('app-root');
  if (appRoot) phone.append(appRoot);
  const exited = element(document, 'div', {
    className: 'sim-exited',
    textContent: '应用已退出 (app exited)',
    hidden: true,
  });
  exited.dataset['simExited'] = '';
  const lock = lockScreen(document, simulator);
  phone.append(exited, lock.view);

  const status = phoneStatus(document, simulator);
  const timeline = timelineView(document, simulator);
  const panel = element(document, 'aside', { className: 'sim-panel' }, [
    phoneControls(document, simulator),
    status.view,
    timeline.view,
  ]);
  panel.setAttribute('aria-label', 'Device panel');
  panel.dataset['devicePanel'] = '';
  document.body.append(element(document, 'div', { className: 'sim' }, [phone, panel]));

  const showDisplay = (): void => applyDisplay(document, phone, simulator);
  simulator.displayChanged.listen(showDisplay);
  showDisplay();
  const render = (): void => {
    exited.hidden = !simulator.exited;
    lock.render();
    status.render();
    timeline.render();
  };
  // A burst of alerts redraws the panel once per frame, not once per alert; the exited cover and
  // the lock screen follow at once, since nothing of the app may be reached after the app ended.
  let frameRequested = false;
  simulator.changed.listen(() => {
    exited.hidden = !simulator.exited;
    lock.render();
    if (frameRequested) return;
    frameRequested = true;
    requestAnimationFrame(() => {
      frameRequested = false;
      render();
    });
  });
  render();
  return phone;
}

/**
 * Sizes the phone frame and sets the phone's text size. Text sizes of the app are in rem, as a
 * phone's font scale reaches them, so the root font size stands for the font scale.
 */
function applyDisplay(document: Document, phone: HTMLElement, simulator: DeviceSimulator): void {
  phone.style.width = `${simulator.screen.width}px`;
  phone.style.height = `${simulator.screen.height}px`;
  // The frame's height with its border, so that its margins shrink on a window just as tall.
  phone.style.setProperty('--sim-phone-outer-height', `${simulator.screen.height + 20}px`);
  document.documentElement.style.fontSize = simulator.textScale === 1 ? '' : `${simulator.textScale * 100}%`;
}
