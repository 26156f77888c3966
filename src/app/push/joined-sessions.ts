import type { StreamSession } from './gateway-link';

/** Several parts riding on the same connections as one: each hears every event, in the order given. */
export function joinedSessions(...sessions: readonly StreamSession[]): StreamSession {
  return {
    prepare: () => Promise.all(sessions.map((session) => session.prepare())).then(() => undefined),
    confirmed: (client, installId) => sessions.forEach((session) => session.confirmed(client, installId)),
    ended: () => sessions.forEach((session) => session.ended()),
    goodbye: () => Promise.all(sessions.map((session) => session.goodbye())).then(() => undefined),
    leaving: () => Promise.all(sessions.map((session) => session.leaving())).then(() => undefined),
  };
}
