// The app and the console run on Preact's React-compatible layer: the same components and
// hooks, in a runtime a fifth the size of react-dom, which a slow phone downloads and runs
// before it can draw anything. The builds and the unit tests resolve React through it alike.
import type { Alias, Plugin } from 'vite';

export const REACT_ON_PREACT: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
];

/**
 * JSX compiled for Preact and React's names resolved to it. No React fast refresh: it cannot
 * redraw Preact's components, so a change in development reloads the page instead.
 */
export function reactOnPreact(): Plugin {
  return {
    name: 'vorimo:react-on-preact',
    config: () => ({
      resolve: { alias: REACT_ON_PREACT },
      oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
      build: {
        rolldownOptions: {
          // MUI marks its modules "use client" for server rendering, which this app does not do.
          onwarn(warning, warn) {
            if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('use client'))
              return;
            warn(warning);
          },
        },
      },
    }),
  };
}
