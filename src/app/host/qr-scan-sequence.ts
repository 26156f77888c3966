import type { QrScanner } from '../platform/qr-scanner';
import type { ScreenNavigator } from './ports';
import { RouteNames } from './route-names';

/** The mark on the app root that makes every screen's content see-through while the camera shows. */
export const CAMERA_VIEW_MARK = 'cameraView';
/** The root's background once the camera is off again. */
export const ROOT_BACKGROUND_AFTER_SCAN = '#ffffff';
/** What the debug hook hears when the camera may not be used. */
export const NOT_AUTHORIZED = '未授权';

/** The app root as far as the scanner is concerned: its style classes and its own background. */
export interface AppRootStyle {
  toggleClass(name: string, present: boolean): void;
  setBackground(color: string): void;
}

/** The screen stack as far as the scanner is concerned. */
export interface ScreenNavigation extends Pick<ScreenNavigator, 'forwardWithoutAnimation'> {
  /** The current route path, "/" followed by the route name (a query part may follow). */
  currentPath(): string;
}

export interface QrScanSequencePorts {
  scanner: QrScanner;
  root: AppRootStyle;
  /** The app's debug-message hook. */
  debug: (text: string) => void;
}

/**
 * One scan per visit of the QR screen: prepare the camera, and only when it may be used mark the
 * root see-through, scan and show the picture; a code unmarks the root, releases the scanner and
 * is handed on. Leaving the screen ends the visit: whatever the scanner reports afterwards for it
 * (a late authorisation, a code read in the last moment) is dropped, so the camera never comes on
 * behind a screen the user has already left.
 */
export class QrScanSequence {
  private currentVisit: object | undefined;

  constructor(private readonly ports: QrScanSequencePorts) {}

  start(onText: (text: string) => void, navigation: ScreenNavigation): void {
    // Entering the QR screen is what starts a scan, so normally it is the top screen already.
    if (routeOf(navigation.currentPath()) !== RouteNames.qrscan) navigation.forwardWithoutAnimation(RouteNames.qrscan);
    const visit = {};
    this.currentVisit = visit;
    this.ports.scanner.prepare().then(
      (authorization) => {
        if (this.currentVisit !== visit) return;
        if (authorization === 'authorized') this.scan(visit, onText);
        else this.ports.debug(NOT_AUTHORIZED);
      },
      (error: unknown) => {
        if (this.currentVisit !== visit) return;
        this.ports.debug(describe(error));
        this.ports.debug(NOT_AUTHORIZED);
      },
    );
  }

  /** Ends the visit: camera off, root opaque again. Safe to call any number of times. */
  close(): void {
    this.currentVisit = undefined;
    this.release();
  }

  private scan(visit: object, onText: (text: string) => void): void {
    const { scanner, root, debug } = this.ports;
    root.toggleClass(CAMERA_VIEW_MARK, true);
    root.setBackground('transparent');
    scanner.scan().then(
      (text) => {
        if (this.currentVisit !== visit) return;
        this.release();
        onText(text);
      },
      // The root stays marked after a failed scan until the user leaves the screen.
      (error: unknown) => {
        if (this.currentVisit === visit) debug(describe(error));
      },
    );
    scanner.show().catch((error: unknown) => debug(describe(error)));
  }

  private release(): void {
    const { scanner, root, debug } = this.ports;
    root.toggleClass(CAMERA_VIEW_MARK, false);
    root.setBackground(ROOT_BACKGROUND_AFTER_SCAN);
    scanner.destroy().catch((error: unknown) => debug(describe(error)));
  }
}

export interface HandOverPorts {
  /** The page's window, when the web app has been opened. */
  browser: { show(): void } | undefined;
  navigation: Pick<ScreenNavigator, 'forwardWithoutAnimation'>;
  /** Runs the QR code script in the page with the text. */
  sendQrCode: (text: string) => void;
}

/**
 * Gives a scanned text to the page: its window comes back first, Settings goes under it, then the
 * page receives the code. Without a window only the navigation happens. Tells whether the page got it.
 */
export function handOverToPage(text: string, { browser, navigation, sendQrCode }: HandOverPorts): boolean {
  browser?.show();
  navigation.forwardWithoutAnimation(RouteNames.settings);
  if (!browser) return false;
  sendQrCode(text);
  return true;
}

function routeOf(path: string): string {
  return path.replace(/^\//, '').split(/[?#]/)[0] ?? '';
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : String(error);
}
