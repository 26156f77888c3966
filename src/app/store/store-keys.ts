/** Every key the app keeps in its persistent store, spelled exactly as stored data and the page rely on. */
export const StoreKeys = {
  urlSettings: 'url-settings',
  waitCleanCache: 'waitCleanCache',
  confMq: 'conf_mq',
  confUser: 'conf_user',
  confExitUrl: 'conf_exit_url',
  message: 'message',
  latestNotificationMessageTime: 'latest_notification_message_time',
  warningMessage: 'warning_message',
  latestWarningMessageTime: 'latest_warning_message_time',
  messageSettings: 'message-settings',
  agreementModal: 'agreementModal',
  accountSettings: 'account-settings',
  /** This install's random id, made once and kept across logouts: it names its subscriptions. */
  installId: 'install_id',
  /**
   * Where the app stands in each topic's stream: `{offset, fingerprint}` of the last frame taken,
   * `previousOffset` / `previousFingerprint` of the one before, and `plainTaken`, what was taken
   * from the plain topic since.
   */
  streamPositionMessage: 'stream_position_message',
  streamPositionIndicatorEarlyWarning: 'stream_position_IndicatorEarlyWarning',
  /** The broker addresses whose streams the broker ever confirmed: never taken for brokers without streams. */
  streamBrokers: 'stream_brokers',
  /** Per broker address, whether its push gateway ever answered which messages it alerted, or since when it has not. */
  alertedQueryGateways: 'alerted_query_gateways',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
