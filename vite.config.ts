import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstRoutePreload } from './scripts/first_route_preload.ts';
import { SHELL_MODE, shellContentSecurityPolicy, shellEnvProblems } from './scripts/shell_env.ts';

/**
 * Needs http-equiv before content, both double-quoted; a tag written otherwise is left unchanged,
 * without an error.
 */
const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** The Android shell's web build: it must name its server and Firebase project, and its policy names them. */
function shellBuild(env: Record<string, string>): Plugin {
  return {
    name: 'velamo-shell',
    // Throwing here stops the run before any page is transformed, listing every reported problem
    // at once.
    configResolved() {
      const problems = shellEnvProblems(env);
      if (problems.length > 0) {
        throw new Error(`The Android shell's web build needs its configuration:\n- ${problems.join('\n- ')}`);
      }
    },
    transformIndexHtml: {
      order: 'post',
      // A replacer function keeps any $ in the policy literal.
      handler: (html) =>
        html.replace(
          CSP_META,
          (_, open, policy, close) => open + shellContentSecurityPolicy(policy, env) + close,
        ),
    },
  };
}

/**
 * MUI's themes with CSS variables, which the app's themes never turn on (no `cssVariables`, no
 * `colorSchemes`): their modules (about a sixth of the entry's MUI code) are left out of the build, each in
 * place of a stand-in with the same exports that says so if it were ever called.
 */
function withoutCssVariableThemes(): Plugin {
  const PREFIX = '\0velamo-no-css-variable-themes:';
  const unused = `function unused() { throw new Error('MUI themes with CSS variables are not part of this build'); }`;
  const stubs: Record<string, string> = {
    'createThemeWithVars.mjs': `${unused}\nexport const createGetCssVar = unused;\nexport default unused;`,
    'ThemeProviderWithVars.mjs': `${unused}\nexport { unused as CssVarsProvider, unused as useColorScheme, unused as getInitColorSchemeScript, unused as Experimental_CssVarsProvider };`,
  };
  return {
    name: 'velamo-without-css-variable-themes',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/[\\/]@mui[\\/]material[\\/]styles[\\/]/.test(importer)) return null;
      const name = source.replace(/^\.\//, '');
      return name in stubs ? PREFIX + name : null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? stubs[id.slice(PREFIX.length)] : null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    withoutCssVariableThemes(),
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
