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
  /** This install's random id, made once and kept across logouts: the broker keeps messages under it. */
  installId: 'install_id',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];
