/**
 * Route names the shell and the page's commands navigate to. They are also part of the bridge
 * protocol (the page's `view` command names routes), so they are spelled as the page sends them.
 */
export const RouteNames = {
  settings: 'settings',
  welcome: 'welcome',
  messageCategory: 'message_category',
  warningMessage: 'warning_message',
  qrscan: 'qrscan',
} as const;
