import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { RemoteAlertsUnavailable, RemotePush } from '../platform/remote-push';
import type { StreamSession } from './gateway-link';
import { failureText } from './ports';

/** What the diagnostic log and the simulator's device panel say for each reason. */
export const REMOTE_ALERTS_UNAVAILABLE_TEXTS: Readonly<Record<RemoteAlertsUnavailable, string>> = {
  'no-permission': 'notifications are not allowed for the app',
  'no-token': 'iOS gave no APNs device token',
  'registration-refused': 'iOS refused the registration with APNs',
  'no-push-channel': 'this phone has no push channel the gateway can reach',
};

/**
 * Says once a run, in the diagnostic log, that the phone cannot be alerted while the app is not
 * running, and why: asked at each connection that reads the streams (permission may come later
 * in the run), logged the first time there is a reason.
 */
export function remoteAlertReach(remotePush: RemotePush, diagnosticLog: DiagnosticLog): StreamSession {
  let told = false;
  return {
    prepare(): Promise<void> {
      if (told) return Promise.resolve();
      remotePush.unavailable().then(
        (reason) => {
          if (reason === undefined || told) return;
          told = true;
          diagnosticLog.log(
            `This phone cannot be alerted while the app is not running: ${REMOTE_ALERTS_UNAVAILABLE_TEXTS[reason]}.`,
          );
        },
        (error: unknown) => diagnosticLog.error(`The phone's remote alerts could not be asked: ${failureText(error)}`),
      );
      // The connection does not wait for the answer.
      return Promise.resolve();
    },
    confirmed: () => undefined,
    ended: () => undefined,
    goodbye: () => Promise.resolve(),
    leaving: () => Promise.resolve(),
  };
}
