import type { EmbeddedBrowserWindow, PageMessageHandler } from '../platform/embedded-browser';
import type { LocalStore } from '../store/local-store';
import { StoreKeys } from '../store/store-keys';
import type { WindowPage } from './page-origin';
import { RouteNames } from './route-names';
import {
  startWithoutWaiting,
  type ReportError,
  type ScreenNavigator,
  type SharedHostState,
  type Timers,
} from './ports';

/** What the page's commands reach on the app's side. */
export interface BridgeCommandPorts {
  store: LocalStore;
  navigator: ScreenNavigator;
  state: SharedHostState;
  timers: Timers;
  /** Starts another installed app; the outcome is the launcher's business. */
  launchApp(androidPackageName: string, iosPackageName: string): unknown;
  /** Reconnects to the broker now stored; absent while the app has no broker connection to offer. */
  initMQ?: () => unknown;
  /** The app's debug-message hook. */
  log(text: string): void;
  reportError: ReportError;
}

/** How long a `launch_app` keeps the web app hidden before showing it again, whatever the launch did. */
export const LAUNCH_APP_HIDE_MS = 200;

type JsonMember = { readonly [name: string]: unknown };

/**
 * Carries out one message the page posted through `window` (the window that received it).
 * `func` is compared exactly and case-sensitively, in the order of the protocol's table; anything
 * else (acknowledgements included) only reaches the debug hook. A command whose fields are missing
 * or of another type than the protocol gives them has no effect either: the page is an outside
 * party, and nothing it sends may crash the app or store a half-understood value.
 */
export function handleBridgeCommand(message: unknown, window: EmbeddedBrowserWindow, ports: BridgeCommandPorts): void {
  const command = asObject(message);
  if (command === undefined) {
    ports.log(`接收到未知命令：${jsonText(message)}`);
    return;
  }
  const { store, navigator, state } = ports;
  const unusable = (): void => ports.log(`无法执行的命令：${jsonText(message)}`);

  switch (member(command, 'func')) {
    case 'view': {
      const to = member(command, 'to');
      if (typeof to !== 'string') return unusable();
      if (to === 'message') {
        navigator.forwardWithoutAnimation(RouteNames.messageCategory);
      } else if (to === RouteNames.warningMessage) {
        state.warningScreenFromInAppBrowser = true;
        navigator.forwardWithoutAnimation(RouteNames.warningMessage);
      } else {
        navigator.forwardWithoutAnimation(to);
      }
      window.hide();
      state.fromInAppBrowser = true;
      return;
    }
    case 'conf_mq': {
      const mq = asObject(member(command, 'mq'));
      const user = asObject(member(command, 'user'));
      if (mq === undefined || user === undefined) return unusable();
      store.set(StoreKeys.confMq, JSON.stringify(mq));
      store.set(StoreKeys.confUser, JSON.stringify(user));
      const initMQ = ports.initMQ;
      if (initMQ) startWithoutWaiting(initMQ, ports.reportError);
      return;
    }
    case 'logout':
      ports.log('退出登录');
      store.remove(StoreKeys.confUser);
      return;
    case 'qrscan':
      window.hide();
      state.fromInAppBrowser = true;
      navigator.forwardWithoutAnimation(RouteNames.qrscan);
      return;
    case 'launch_app': {
      const appName = asObject(member(command, 'app_name'));
      const android = appName && member(appName, 'android_app_name');
      const ios = appName && member(appName, 'ios_app_name');
      if (typeof android !== 'string' || typeof ios !== 'string') return unusable();
      navigator.forwardWithoutAnimation(RouteNames.settings);
      window.hide();
      startWithoutWaiting(() => ports.launchApp(android, ios), ports.reportError);
      ports.timers.after(LAUNCH_APP_HIDE_MS, () => window.show());
      return;
    }
    case 'conf_exit_url': {
      const url = member(command, 'url');
      if (typeof url !== 'string') return unusable();
      store.set(StoreKeys.confExitUrl, url);
      return;
    }
    default:
      ports.log(`接收到未知命令：${jsonText(message)}`);
  }
}

/**
 * The message listener attached to a window: commands are carried out only when a page of the
 * web app's origin sent them; any other message reaches the debug hook and nothing else. Answers
 * whether the message was taken as the web app's. A failure inside a command goes to the global
 * error handler, never back into the platform.
 */
export function bridgeCommandListener(
  window: EmbeddedBrowserWindow,
  page: WindowPage,
  ports: BridgeCommandPorts,
): PageMessageHandler {
  return (message, sender) => {
    if (!page.takesCommandsFrom(sender)) {
      ports.log(`忽略不是来自网页应用的消息：${jsonText(message)}`);
      return false;
    }
    try {
      handleBridgeCommand(message, window, ports);
    } catch (error) {
      ports.reportError(error);
    }
    return true;
  };
}

/** A JSON object (not an array, not null), or undefined. */
function asObject(value: unknown): JsonMember | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMember) : undefined;
}

/** An own member only: a page-sent "__proto__" or "constructor" never reaches inherited values. */
function member(object: JsonMember, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** The JSON text of a message for the debug hook; never throws, whatever the message holds. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
