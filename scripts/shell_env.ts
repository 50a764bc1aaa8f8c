// The shell build: the web build that the Android shell carries. The shell serves the page from its own
// files, so there is no page origin that could stand for the server: the server base must be named when
// the app is built, and the build talks to the real Firebase service, never to the Auth emulator.

/** The Vite mode of the shell build (`vite build --mode android`). */
export const SHELL_MODE = 'android';

/** The Firebase Auth endpoints the JS SDK calls when it talks to the real service. */
export const FIREBASE_AUTH_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
] as const;

/** Where the hub screens search business listings when the build names no other host. */
export const BUSINESS_INFORMATION_ORIGIN = 'https://mybusinessbusinessinformation.googleapis.com';

type Env = Readonly<Record<string, string | undefined>>;

/** The server base as the app uses it (no trailing slash), or null when it is no https scheme and host. */
export function shellServerBase(env: Env): URL | null {
  const raw = (env.VITE_SERVER_BASE_URL ?? '').trim();
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
  return url.protocol === 'https:' && url.hostname !== '' && bare ? url : null;
}

/** What keeps the shell build from being made; empty when nothing does. */
export function shellEnvProblems(env: Env): string[] {
  const problems: string[] = [];
  const server = (env.VITE_SERVER_BASE_URL ?? '').trim();
  if (server === '') {
    problems.push('VITE_SERVER_BASE_URL is not set: the shell has no page origin to stand for the server');
  } else if (!shellServerBase(env)) {
    problems.push(`VITE_SERVER_BASE_URL must be an https scheme and host only, not "${server}"`);
  }
  const project = (env.VITE_FIREBASE_PROJECT_ID ?? '').trim();
  if (project === '' || project.startsWith('demo-')) {
    problems.push(
      'VITE_FIREBASE_PROJECT_ID must name a real Firebase project (a demo- project lives only in the emulator)',
    );
  }
  for (const name of ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID']) {
    if ((env[name] ?? '').trim() === '') problems.push(`${name} is not set`);
  }
  const emulator = (env.VITE_AUTH_EMULATOR_URL ?? '').trim();
  if (emulator !== '' && emulator !== 'off') {
    problems.push('VITE_AUTH_EMULATOR_URL is set, but a release build never talks to the Auth emulator');
  }
  return problems;
}

function origin(address: string): string | null {
  try {
    const url = new URL(address.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The page's policy for the shell. There 'self' is the shell's own origin, so the server (its API, its
 * chat socket, its map tiles), the Firebase Auth service and the business-listing search are named: they
 * are what 'self' and the same-origin emulator stand for when the server serves the page. The chat socket
 * is named twice: its first requests go over https, and it then moves to a websocket at the wss address,
 * which a policy naming only the https one refuses.
 */
export function shellContentSecurityPolicy(policy: string, env: Env): string {
  const server = shellServerBase(env);
  const tiles = origin((env.VITE_MAP_TILE_URL ?? '').trim());
  const listings = origin((env.VITE_BUSINESS_INFORMATION_URL ?? '').trim()) ?? BUSINESS_INFORMATION_ORIGIN;
  const socket = server ? `wss://${server.host}` : null;
  const extra: Record<string, string[]> = {
    'img-src': [server?.origin, tiles].filter((s): s is string => !!s),
    'connect-src': [socket, ...FIREBASE_AUTH_ORIGINS, listings].filter((s): s is string => !!s),
  };
  return policy
    .split(';')
    .map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      const added = (extra[name] ?? []).filter((s) => !sources.includes(s));
      return [name, ...sources, ...added].join(' ');
    })
    .join('; ');
}
