import type { StreamSession } from './gateway-link';

/** Several parts riding on the same connections as one: each hears every event, in the order given. */
export function joinedSessions(...sessions: readonly StreamSession[]): StreamSession {
  return {
    prepare: () => Promise.all(sessions.map((session) => session.prepare())).then(() => undefined),
    confirmed: (client, installId) => sessions.forEach((session) => session.confirmed(client, installId)),
    ended: () => sessions.forEach((session) => session.ended()),
    leaving: () => sessions.forEach((session) => session.leaving()),
  };
}
