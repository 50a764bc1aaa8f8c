/*
 * Assembles the HTTP API by walking one list of modules and handing each the same context, on
 * whose router they put their handlers; an import alone registers nothing until the module is also
 * in that list.
 */
import type { RouteContext } from '../context.js';
import * as account from './account.js';
import * as activities from './activities.js';
import * as dimensions from './dimensions.js';
import * as friendChat from './friend_chat.js';
import * as friends from './friends.js';
import * as groups from './groups.js';
import * as hubs from './hubs.js';
import * as integrations from './integrations.js';
import * as keys from './keys.js';
import * as meta from './meta.js';
import * as pingChat from './ping_chat.js';
import * as pings from './pings.js';
import * as preferences from './preferences.js';
import * as push from './push.js';
import * as quietHours from './quiet_hours.js';
import * as reports from './reports.js';
import * as testControl from './test_control.js';
import * as tiles from './tiles.js';
import * as updates from './updates.js';

/**
 * A module fits this shape by exporting a function named register, so the compiler rejects a list
 * entry without one; further exports do no harm.
 */
export interface RouteArea {
  register(ctx: RouteContext): void;
}

/** Every area of the API, one file each; a new area adds its file and one line here. */
export const areas: readonly RouteArea[] = [
  meta,
  preferences,
  reports,
  account,
  pings,
  pingChat,
  friendChat,
  hubs,
  dimensions,
  friends,
  groups,
  activities,
  tiles,
  keys,
  push,
  quietHours,
  integrations,
  updates,
  testControl,
];

export function registerRoutes(ctx: RouteContext): void {
  // Runs in list order, and an area that throws keeps the later ones from registering.
  for (const area of areas) area.register(ctx);
}
