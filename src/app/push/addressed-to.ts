import type { JsonObject, JsonValue } from '../store/records';

/**
 * Whether a notification message's `data` names the user among its `users`: exact match of
 * type and value, so the number 5 is not the text "5". The gateway asks the same.
 */
export function isAddressedTo(data: JsonObject, userid: JsonValue | undefined): boolean {
  const users = data['users'];
  return Array.isArray(users) && userid !== undefined && users.some((entry) => entry === userid);
}
