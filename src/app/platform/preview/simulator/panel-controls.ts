/*
 * Builds the panel section through which a person drives the simulated phone. The buttons, boxes
 * and lists call the simulator's methods, except the push channel list, which loads another
 * address instead. Initial values are read from the simulator while the section is built. After
 * that, only the network switch and the two display lists listen to the simulator and follow
 * changes made elsewhere.
 */
import {
  DEFAULT_PHONE_SCREEN,
  SIMULATED_MAKERS,
  type DeviceSimulator,
  type PhoneScreen,
  type SimulatedMaker,
} from './device-simulator';
import { controlGroup, element, labelledInput, panelButton } from './panel-dom';

/** Phone sizes offered in the panel: the default frame, a small and a large phone. */
const SCREEN_CHOICES: PhoneScreen[] = [DEFAULT_PHONE_SCREEN, { width: 375, height: 667 }, { width: 412, height: 915 }];
/**
 * Factors of the normal text size: 1.3 is offered as "130 %".
 */
const TEXT_SCALE_CHOICES = [1, 1.3];

/**
 * The phone's controls, in groups, in the order Tab reaches them: life cycle (pause, resume, end
 * and open the app), hardware, network,
 * camera and QR, display, installed apps.
 */
export function phoneControls(document: Document, simulator: DeviceSimulator): HTMLElement {
  // The push channel list is spread in from an array, so on a phone that is not Android the
  // Hardware group simply has one child fewer.
  return element(document, 'section', { className: 'sim-card sim-controls' }, [
    element(document, 'h2', { textContent: 'Phone controls' }),
    element(document, 'div', { className: 'sim-groups' }, [
      controlGroup(document, 'Life cycle', [
        panelButton(document, 'Pause', 'sim-pause', () => simulator.pause()),
        panelButton(document, 'Resume', 'sim-resume', () => simulator.resume()),
        panelButton(document, 'End the app', 'sim-end-app', () => simulator.endApp()),
        panelButton(document, 'Open the app', 'sim-open-app', () => simulator.openApp()),
      ]),
      controlGroup(document, 'Hardware', [
        panelButton(document, 'Back button', 'sim-back', () => simulator.backButton()),
        panelButton(document, 'Keyboard shown', 'sim-keyboard-show', () => simulator.keyboard('show')),
        panelButton(document, 'Keyboard hidden', 'sim-keyboard-hide', () => simulator.keyboard('hide')),
        ...(simulator.platform === 'android' ? [makerControl(document, simulator)] : []),
      ]),
      controlGroup(document, 'Network', [networkSwitch(document, simulator)]),
      controlGroup(document, 'Camera and QR', cameraControls(document, simulator)),
      controlGroup(document, 'Display', displayControls(document, simulator)),
      controlGroup(document, 'Installed apps', installedAppsControls(document, simulator)),
    ]),
  ]);
}

/**
 * Hands back both elements: the label goes into the page, while callers need the input itself to
 * set its attributes and, for the network, its state.
 */
function checkbox(document: Document, label: string, checked: boolean, change: (checked: boolean) => void) {
  const input = element(document, 'input', { type: 'checkbox', checked });
  input.addEventListener('change', () => change(input.checked));
  const labelled = element(document, 'label', { className: 'sim-check' }, [input, label]);
  return { input, labelled };
}

/** On: the phone has a network; off: it loses it, and the app's broker socket drops with it. */
function networkSwitch(document: Document, simulator: DeviceSimulator): HTMLElement {
  const { input, labelled } = checkbox(document, 'Phone has a network', simulator.networkOnline, (online) =>
    simulator.setNetwork(online),
  );
  input.setAttribute('role', 'switch');
  input.dataset['testid'] = 'sim-network';
  // Setting `checked` from script fires no `change` event, so following the simulator here does
  // not call `setNetwork` a second time.
  simulator.networkChanged.listen((online) => (input.checked = online));
  return labelled;
}

function cameraControls(document: Document, simulator: DeviceSimulator): HTMLElement[] {
  const camera = checkbox(document, 'Camera permission granted', simulator.cameraPermission, (granted) =>
    simulator.setCameraPermission(granted),
  );
  camera.input.dataset['testid'] = 'sim-camera-permission';
  // Read only when the button is pressed, so the code presented is the text as it stands then,
  // even if it is empty.
  const qrText = element(document, 'input', { type: 'text', placeholder: 'text of the code' });
  qrText.dataset['testid'] = 'sim-qr-text';
  return [
    camera.labelled,
    element(document, 'div', { className: 'sim-row' }, [
      labelledInput(document, 'QR code', qrText),
      panelButton(document, 'Present QR code', 'sim-present-qr', () => simulator.presentQrCode(qrText.value)),
    ]),
  ];
}

/**
 * Offers typed values in a select. `chosen` is matched with `===`, so an object must be the very
 * one in `choices`, not an equal copy; if none matches, the browser shows the first option.
 */
function choiceSelect<T>(
  document: Document,
  choices: T[],
  chosen: T,
  text: (choice: T) => string,
  choose: (choice: T) => void,
): HTMLSelectElement {
  const created = element(
    document,
    'select',
    {},
    choices.map((choice) => element(document, 'option', { textContent: text(choice), selected: choice === chosen })),
  );
  // Options stand in the same order as `choices`, so the selected index leads back to the typed
  // value without parsing the option's text. The array must therefore keep its order while the
  // select is in use.
  created.addEventListener('change', () => choose(choices[created.selectedIndex]));
  return created;
}

/**
 * Whose push channel the Android phone has: another maker is another phone, so the choice loads
 * the preview anew with it in the address (`?maker=`).
 */
function makerControl(document: Document, simulator: DeviceSimulator): HTMLElement {
  const makers = choiceSelect<SimulatedMaker>(
    document,
    [...SIMULATED_MAKERS],
    simulator.maker,
    (maker) => (maker === 'google' ? 'google (FCM)' : maker),
    (maker) => {
      const location = document.location;
      // Starts from the current query so that the other settings survive:
      // `?platform=android&maker=none` becomes `/?platform=android&maker=huawei`.
      const query = new URLSearchParams(location.search);
      query.set('maker', maker);
      location.assign(`/?${query}`);
    },
  );
  makers.dataset['testid'] = 'sim-maker';
  return labelledInput(document, 'Push channel', makers);
}

/** The phone's screen size and text size; an unusual size from the address is offered too. */
function displayControls(document: Document, simulator: DeviceSimulator): HTMLElement[] {
  const sameScreen = (a: PhoneScreen, b: PhoneScreen) => a.width === b.width && a.height === b.height;
  // Compares by width and height because the simulator holds an object of its own, even for the
  // default size. The entry found is the one in the list, which `choiceSelect` can then match by
  // identity.
  const current = SCREEN_CHOICES.find((choice) => sameScreen(choice, simulator.screen));
  // With `screen=400x800` in the address the list has four entries, that size first and selected;
  // with `screen=375x667` it keeps its three.
  const screenChoices = current ? SCREEN_CHOICES : [simulator.screen, ...SCREEN_CHOICES];
  const screens = choiceSelect(
    document,
    screenChoices,
    current ?? simulator.screen,
    ({ width, height }) => `${width} × ${height}`,
    ({ width, height }) => simulator.setScreen(width, height),
  );
  screens.dataset['testid'] = 'sim-screen';
  // Same idea for the text size: 1.15 is put in front of 1 and 1.3 and shown as "115 %", rounded
  // because the product may not be a whole number.
  const scaleChoices = TEXT_SCALE_CHOICES.includes(simulator.textScale)
    ? TEXT_SCALE_CHOICES
    : [simulator.textScale, ...TEXT_SCALE_CHOICES];
  const textScales = choiceSelect(
    document,
    scaleChoices,
    simulator.textScale,
    (scale) => `${Math.round(scale * 100)} %`,
    (scale) => simulator.setTextScale(scale),
  );
  textScales.dataset['testid'] = 'sim-text-scale';
  // A test or a script may set the display through `deviceSimulator`: the choices follow it.
  simulator.displayChanged.listen(() => {
    // Both lists stay as they were built, so a size set later may not be among them. The index is
    // then -1, and the selection is left alone, since assigning -1 would blank the select. Setting
    // `selectedIndex` from script fires no `change` event, so the simulator is not called back.
    const screen = screenChoices.findIndex((choice) => sameScreen(choice, simulator.screen));
    if (screen >= 0) screens.selectedIndex = screen;
    const scale = scaleChoices.indexOf(simulator.textScale);
    if (scale >= 0) textScales.selectedIndex = scale;
  });
  return [labelledInput(document, 'Screen', screens), labelledInput(document, 'Text size', textScales)];
}

/** Which apps `launch_app` finds: Android package names or iOS URLs, separated by commas. */
function installedAppsControls(document: Document, simulator: DeviceSimulator): HTMLElement[] {
  // Filled once from the simulator; later edits reach it only through the button, which replaces
  // the whole list.
  const apps = element(document, 'input', {
    type: 'text',
    placeholder: 'com.example.app, example://',
    value: simulator.installedApps.join(', '),
  });
  apps.dataset['testid'] = 'sim-installed-apps-text';
  return [
    element(document, 'div', { className: 'sim-row' }, [
      labelledInput(document, 'Apps', apps),
      panelButton(document, 'Set installed apps', 'sim-installed-apps', () =>
        simulator.setInstalledApps(splitList(apps.value)),
      ),
    ]),
  ];
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}
