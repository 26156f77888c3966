/** Development build settings (the preview's debug build). */
export const environment = {
  production: false,
  /** The phones' own broker user, made by scripts/broker.sh: it reads the streams and writes to amq.direct, nothing else. */
  brokerLogin: 'phone',
  brokerPasscode: 'phone',
  /**
   * Which APNs the push gateway sends this build's alerts through: 'production' for App Store,
   * TestFlight and ad hoc builds, 'sandbox' for builds signed for development.
   */
  apnsEnvironment: 'sandbox' as const,
};
