/** Development build settings (the preview's debug build). */
export const environment = {
  production: false,
  brokerLogin: 'guest',
  brokerPasscode: 'guest',
};
