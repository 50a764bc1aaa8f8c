import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstRoutePreload } from './scripts/first_route_preload.ts';
import { SHELL_MODE, shellContentSecurityPolicy, shellEnvProblems } from './scripts/shell_env.ts';

const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** The Android shell's web build: it must name its server and Firebase project, and its policy names them. */
function shellBuild(env: Record<string, string>): Plugin {
  return {
    name: 'velamo-shell',
    configResolved() {
      const problems = shellEnvProblems(env);
      if (problems.length > 0) {
        throw new Error(`The Android shell's web build needs its configuration:\n- ${problems.join('\n- ')}`);
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          CSP_META,
          (_, open, policy, close) => open + shellContentSecurityPolicy(policy, env) + close,
        ),
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    firstRoutePreload(),
    ...(mode === SHELL_MODE ? [shellBuild(loadEnv(mode, process.cwd(), 'VITE_'))] : []),
  ],
  build: {
    target: 'es2022',
    // Every engine the app runs in (Chromium, Android's WebView) preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
}));
