/** Release build settings. */
export const environment = {
  production: true,
  /** STOMP CONNECT credentials of the platform's broker (5 characters each). */
  brokerLogin: 'guest',
  brokerPasscode: 'guest',
};
