import { DEFAULT_PHONE_SCREEN, type DeviceSimulator } from './device-simulator';

const STYLE = `
.sim { display: flex; gap: 24px; align-items: flex-start; padding: 24px; min-height: 100vh; box-sizing: border-box;
  background: #dfe3ea; font: 13px/1.4 system-ui, sans-serif; }
.sim-phone { position: relative; box-sizing: content-box; flex: none; overflow: hidden; border-radius: 28px;
  border: 10px solid #1d1f24; background: #fff; transform: translateZ(0); }
.sim-exited { position: absolute; inset: 0; z-index: 100000; display: flex; align-items: center; justify-content: center;
  background: #1d1f24; color: #fff; font-size: 16px; }
.sim-exited[hidden] { display: none; }
.sim-panel { flex: 1; max-width: 560px; display: grid; gap: 12px; }
.sim-panel section { background: #fff; border-radius: 10px; padding: 10px 12px; }
.sim-panel h2 { margin: 0 0 6px; font-size: 13px; color: #555; }
.sim-panel button { margin: 0 6px 6px 0; }
.sim-panel ol { margin: 0; padding-left: 20px; max-height: 160px; overflow: auto; }
.sim-panel .error { color: #c62828; }
.sim-panel input[type=text] { width: 70%; }
`;

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  children: Node[] = [],
): HTMLElementTagNameMap[K] {
  const created = Object.assign(document.createElement(tag), properties);
  created.append(...children);
  return created;
}

/**
 * Lays the app out as a phone beside the device panel. The app root moves into the phone frame
 * (`data-phone-screen`), which also holds the embedded browser overlay; the panel shows what the
 * app asked of the phone and offers the phone's buttons.
 */
export function installSimulatorShell(document: Document, simulator: DeviceSimulator): HTMLElement {
  document.head.append(element(document, 'style', { textContent: STYLE }));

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
  phone.append(exited);

  const panel = element(document, 'aside', { className: 'sim-panel' });
  panel.dataset['devicePanel'] = '';
  document.body.append(element(document, 'div', { className: 'sim' }, [phone, panel]));

  panel.append(controls(document, simulator), displayControls(document, simulator));
  const showDisplay = (): void => applyDisplay(document, phone, simulator);
  simulator.displayChanged.listen(showDisplay);
  showDisplay();
  const state = element(document, 'div');
  panel.append(state);
  const render = (): void => {
    exited.hidden = !simulator.exited;
    state.replaceChildren(...stateSections(document, simulator));
  };
  // A burst of alerts redraws the panel once per frame, not once per alert; the exited cover
  // follows at once, since nothing of the app may be reached after the app ended.
  let frameRequested = false;
  simulator.changed.listen(() => {
    exited.hidden = !simulator.exited;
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

function controls(document: Document, simulator: DeviceSimulator): HTMLElement {
  const button = (label: string, action: () => void, testId: string): HTMLButtonElement => {
    const created = element(document, 'button', { type: 'button', textContent: label, onclick: action });
    created.dataset['testid'] = testId;
    return created;
  };
  const apps = element(document, 'input', { type: 'text', placeholder: 'com.example.app, example://' });
  const qrText = element(document, 'input', { type: 'text', placeholder: 'QR code text' });
  const camera = element(document, 'input', { type: 'checkbox', checked: simulator.cameraPermission });
  camera.onchange = () => simulator.setCameraPermission(camera.checked);
  const network = element(document, 'input', { type: 'checkbox', checked: simulator.networkOnline });
  network.dataset['testid'] = 'sim-network';
  network.onchange = () => simulator.setNetwork(network.checked);
  simulator.networkChanged.listen((online) => (network.checked = online));

  return element(document, 'section', {}, [
    element(document, 'h2', {
      textContent: `Device: ${simulator.platform}${simulator.platform === 'ios' ? ` (${simulator.model})` : ''}`,
    }),
    button('Pause', () => simulator.pause(), 'sim-pause'),
    button('Resume', () => simulator.resume(), 'sim-resume'),
    button('Back button', () => simulator.backButton(), 'sim-back'),
    button('Keyboard shown', () => simulator.keyboard('show'), 'sim-keyboard-show'),
    button('Keyboard hidden', () => simulator.keyboard('hide'), 'sim-keyboard-hide'),
    element(document, 'div', {}, [
      apps,
      button('Set installed apps', () => simulator.setInstalledApps(splitList(apps.value)), 'sim-installed-apps'),
    ]),
    element(document, 'div', {}, [
      qrText,
      button('Present QR code', () => simulator.presentQrCode(qrText.value), 'sim-present-qr'),
    ]),
    element(document, 'div', {}, [
      element(document, 'label', {}, [camera, document.createTextNode(' camera permission granted')]),
    ]),
    element(document, 'label', {}, [network, document.createTextNode(' network (off: the phone loses it)')]),
  ]);
}

/** Phone sizes offered in the panel: the default frame, a small and a large phone. */
const SCREEN_CHOICES = [DEFAULT_PHONE_SCREEN, { width: 375, height: 667 }, { width: 412, height: 915 }];
const TEXT_SCALE_CHOICES = [1, 1.3];

/**
 * Sizes the phone frame and sets the phone's text size. Text sizes of the app are in rem, as a
 * phone's font scale reaches them, so the root font size stands for the font scale.
 */
function applyDisplay(document: Document, phone: HTMLElement, simulator: DeviceSimulator): void {
  phone.style.width = `${simulator.screen.width}px`;
  phone.style.height = `${simulator.screen.height}px`;
  document.documentElement.style.fontSize = simulator.textScale === 1 ? '' : `${simulator.textScale * 100}%`;
}

function displayControls(document: Document, simulator: DeviceSimulator): HTMLElement {
  const select = <T>(choices: T[], chosen: T, text: (choice: T) => string, choose: (choice: T) => void) => {
    const created = element(
      document,
      'select',
      {},
      choices.map((choice) => element(document, 'option', { textContent: text(choice), selected: choice === chosen })),
    );
    created.onchange = () => choose(choices[created.selectedIndex]);
    return created;
  };
  const current = SCREEN_CHOICES.find(
    ({ width, height }) => width === simulator.screen.width && height === simulator.screen.height,
  );
  const screens = select(
    current ? SCREEN_CHOICES : [simulator.screen, ...SCREEN_CHOICES],
    current ?? simulator.screen,
    ({ width, height }) => `${width} × ${height}`,
    ({ width, height }) => simulator.setScreen(width, height),
  );
  screens.dataset['testid'] = 'sim-screen';
  const textScales = select(
    TEXT_SCALE_CHOICES.includes(simulator.textScale)
      ? TEXT_SCALE_CHOICES
      : [simulator.textScale, ...TEXT_SCALE_CHOICES],
    simulator.textScale,
    (scale) => `${Math.round(scale * 100)} %`,
    (scale) => simulator.setTextScale(scale),
  );
  textScales.dataset['testid'] = 'sim-text-scale';
  return element(document, 'section', {}, [
    element(document, 'h2', { textContent: 'Display' }),
    element(document, 'label', {}, [document.createTextNode('screen '), screens]),
    document.createTextNode(' '),
    element(document, 'label', {}, [document.createTextNode('text size '), textScales]),
  ]);
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function stateSections(document: Document, simulator: DeviceSimulator): HTMLElement[] {
  const list = (title: string, items: { text: string; error?: boolean }[]): HTMLElement =>
    element(document, 'section', {}, [
      element(document, 'h2', { textContent: `${title} (${items.length})` }),
      element(
        document,
        'ol',
        {},
        items.map((item) => element(document, 'li', { textContent: item.text, className: item.error ? 'error' : '' })),
      ),
    ]);
  const broker = simulator.brokerConnection;
  return [
    element(document, 'section', {}, [
      element(document, 'h2', { textContent: 'Badge' }),
      document.createTextNode(simulator.badge === null ? '(none)' : String(simulator.badge)),
    ]),
    element(document, 'section', {}, [
      element(document, 'h2', { textContent: 'Broker connection' }),
      document.createTextNode(
        broker === null ? '(none yet)' : `${broker.connected ? 'connected to' : 'not connected, last'} ${broker.url}`,
      ),
    ]),
    list(
      'Notifications',
      simulator.notifications.map((n) => ({ text: `${n.title} — ${n.text}` })),
    ),
    list(
      'Vibrations (ms)',
      simulator.vibrations.map((ms) => ({ text: String(ms) })),
    ),
    list(
      'Beeps',
      simulator.beeps.map((count) => ({ text: String(count) })),
    ),
    list(
      'Message boxes',
      simulator.messageBoxes.map((text) => ({ text })),
    ),
    list(
      'Installed apps',
      simulator.installedApps.map((text) => ({ text })),
    ),
    list(
      'Launched apps',
      simulator.launchedApps.map((text) => ({ text })),
    ),
    list(
      'Diagnostic log',
      simulator.log.map((entry) => ({ text: entry.text, error: entry.level === 'error' })),
    ),
  ];
}
