import { isJsonObject, type JsonObject } from '../core/json';
import { ID_PATTERN } from '../core/remote-command';
import { tvApp, type TvApp } from '../core/tv-app';

/** The most characters an app list may take in a result frame. */
export const APPS_BODY_BUDGET = 3000;
/** Room kept for the object around the list. */
const WRAPPER_ALLOWANCE = 20;
/** App names are cut to this many UTF-16 code units. */
export const APP_NAME_MAX = 40;
/** The shortest entry there can be, `{"id":"1","name":""}`, and its comma. */
const SHORTEST_ENTRY = 21;
/** The most apps a list within the budget can hold; a longer one was not written by `appsBody`. */
export const APPS_MAX = Math.floor((APPS_BODY_BUDGET - WRAPPER_ALLOWANCE) / SHORTEST_ENTRY);

/**
 * The app list as sent to a helper: `{ apps: [{ id, name }] }` in the
 * television's order, cut where the compact JSON would pass the budget.
 */
export function appsBody(apps: readonly TvApp[]): JsonObject {
  const entries: JsonObject[] = [];
  let total = WRAPPER_ALLOWANCE;
  for (const app of apps) {
    const entry = { id: app.id, name: cutName(app.name) };
    // JSON.stringify leaves characters JSON does not require to be escaped as they are, so this is the wire length.
    total += JSON.stringify(entry).length + 1;
    if (total > APPS_BODY_BUDGET) break;
    entries.push(entry);
  }
  return { apps: entries };
}

/** The first 40 code units, less one if the cut would split a surrogate pair and leave half a character. */
function cutName(name: string): string {
  if (name.length <= APP_NAME_MAX) return name;
  const last = name.charCodeAt(APP_NAME_MAX - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return name.slice(0, splitsPair ? APP_NAME_MAX - 1 : APP_NAME_MAX);
}

/**
 * The helper's reading of an app list result: one app per element of `apps` that is an
 * object with a text `id` a launch command can carry (the other phone refuses any other
 * launch without an answer) and a text `name`, in order, at most
 * `APPS_MAX` of them (the other phone is not trusted to keep to its budget, and every app
 * becomes a row on screen). Anything else gives no apps. Never throws.
 */
export function readApps(data: JsonObject | undefined): TvApp[] {
  const list = data?.['apps'];
  if (!Array.isArray(list)) return [];
  const apps: TvApp[] = [];
  for (const entry of list) {
    if (apps.length === APPS_MAX) break;
    if (!isJsonObject(entry)) continue;
    const { id, name } = entry;
    if (typeof id === 'string' && ID_PATTERN.test(id) && typeof name === 'string') apps.push(tvApp(id, name));
  }
  return apps;
}
