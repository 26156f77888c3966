/** JSON value as read back from the store or received from the page or the broker. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };
export type JsonObject = { [member: string]: JsonValue };

/** A stored notification message: the broker's `data` object with the members intake sets. */
export interface NotificationMessage extends JsonObject {
  message_title: string;
  message_content: string;
  publish_time: number;
  users: JsonValue[];
  check: boolean;
  id: number;
  date: string;
  last: string;
  isread: boolean;
}

/** A stored warning: an indicator batch item that violates its standard, with display texts. */
export interface WarningItem extends JsonObject {
  RESOURCE_NAME: string;
  TYPE: number | string;
  SYMBOL: string;
  standard_vllues: number | string;
  syl: string;
  jg: string;
}

/** The alert preferences; members stay in this order when written. */
export interface MessageSettings {
  isReceivedMessage: boolean;
  isRing: boolean;
  isVibrate: boolean;
}

export const DEFAULT_MESSAGE_SETTINGS: MessageSettings = {
  isReceivedMessage: true,
  isRing: true,
  isVibrate: true,
};

/** The broker address handed over by the page; stored whole, only `ip` and `port` are read. */
export interface MqConf extends JsonObject {
  ip: string;
  port: number | string;
}

/** The user logged in to the web app; stored whole, only `userid` is read. */
export interface ConfUser extends JsonObject {
  userid: number | string;
}

/** The account editor's record. `userpassword` only appears in records of earlier versions. */
export interface AccountRecord {
  username: string;
  userpassword?: string;
}
