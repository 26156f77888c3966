/** Development build settings (the preview's debug build). */
export const environment = {
  production: false,
  brokerLogin: 'guest',
  brokerPasscode: 'guest',
  /**
   * Which APNs the push gateway sends this build's alerts through: 'production' for App Store,
   * TestFlight and ad hoc builds, 'sandbox' for builds signed for development.
   */
  apnsEnvironment: 'sandbox' as const,
};
