/** Release build settings. */
export const environment = {
  production: true,
  /** STOMP CONNECT credentials of the platform's broker (5 characters each). */
  brokerLogin: 'guest',
  brokerPasscode: 'guest',
  /**
   * Which APNs the push gateway sends this build's alerts through: 'production' for App Store,
   * TestFlight and ad hoc builds, 'sandbox' for builds signed for development.
   */
  apnsEnvironment: 'production' as const,
};
