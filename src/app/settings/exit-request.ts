import type { HttpGet } from '../platform/http-client';
import { StoreKeys, type LocalStore } from '../store';

/**
 * Tells the platform the user is leaving, when the page has supplied an exit address. Only a
 * 2xx answer whose body is empty or JSON text counts; anything else (no answer, another status,
 * a web page) means the platform may not have logged the user out, so the app must not either.
 */
export async function exitRequestSucceeded(http: HttpGet, exitUrl: string): Promise<boolean> {
  try {
    const { status, body } = await http.get(exitUrl);
    return status >= 200 && status <= 299 && isEmptyOrJson(body);
  } catch {
    return false;
  }
}

/** Whether logging out may go ahead: at once without an exit address, else on the exit request's success. */
export async function exitAllowed(store: LocalStore, http: HttpGet): Promise<boolean> {
  const exitUrl = store.get(StoreKeys.confExitUrl);
  return exitUrl === undefined || exitRequestSucceeded(http, exitUrl);
}

/** Blanks alone are neither: JSON text needs a value, though it may have blanks around it. */
function isEmptyOrJson(body: string): boolean {
  if (body === '') return true;
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}
