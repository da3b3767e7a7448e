// The first screens' code in a few files instead of twenty. Left to itself the bundler makes a
// file for each set of screens that shares a module, and a phone on a slow line opens six
// connections at most: twenty small files cost four round trips before the Dashboard can draw.
// Here what the sign-in screen needs beyond the entry goes in one file, what the signed-in start
// (the shell and the Dashboard) needs in another, and what both need in a third.
import path from 'node:path';
import type { Plugin } from 'vite';

/** Where index.html's start-up script lists the signed-in start's files to fetch at once. */
export const SIGNED_IN_START_FILES = '/* signed-in start */ []';

/** A module as the bundler's chunking step sees it; only the static imports matter here. */
interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

export interface FirstScreens {
  /** The module the page starts from. */
  entry: string;
  signIn: string[];
  signedInStart: string[];
}

type FirstScreenChunk = 'app' | 'first-screens' | 'sign-in' | 'signed-in-start';

/** Every module `roots` load before they run: themselves and their static imports, deep. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The chunk a module goes in: "app" for what the entry loads (the entry's own file keeps only
 * the page's start), null for what neither first screen loads, which the bundler splits as it
 * would.
 */
export function firstScreenChunkOf(
  graph: ModuleGraph,
  screens: FirstScreens,
): (id: string) => FirstScreenChunk | null {
  const entry = staticClosure(graph, [screens.entry]);
  const signIn = staticClosure(graph, screens.signIn);
  const signedInStart = staticClosure(graph, screens.signedInStart);
  return (id) => {
    if (id === screens.entry) return null;
    if (entry.has(id)) return 'app';
    const bySignIn = signIn.has(id);
    const bySignedIn = signedInStart.has(id);
    if (bySignIn && bySignedIn) return 'first-screens';
    if (bySignIn) return 'sign-in';
    if (bySignedIn) return 'signed-in-start';
    return null;
  };
}

/** The build's chunking for these first screens; paths are relative to `root`. */
export function firstScreenChunks(root: string, screens: FirstScreens): Plugin {
  const absolute = (file: string) => path.resolve(root, file);
  const resolved: FirstScreens = {
    entry: absolute(screens.entry),
    signIn: screens.signIn.map(absolute),
    signedInStart: screens.signedInStart.map(absolute),
  };
  // The graph is the same for every module of one chunking pass: walked once per pass.
  const passes = new WeakMap<ModuleGraph, (id: string) => FirstScreenChunk | null>();
  const chunkOf = (id: string, graph: ModuleGraph) => {
    let of = passes.get(graph);
    if (of === undefined) {
      of = firstScreenChunkOf(graph, resolved);
      passes.set(graph, of);
    }
    return of(id);
  };
  // A group takes its modules' imports with it, so the groups go from the entry outwards: each
  // finds what it imports from the ones before already placed.
  const group = (names: readonly FirstScreenChunk[], priority: number) => ({
    debugName: names.join(', '),
    priority,
    name: (id: string, graph: ModuleGraph) => {
      const chunk = chunkOf(id, graph);
      return chunk !== null && names.includes(chunk) ? chunk : null;
    },
  });
  return {
    name: 'vorimo:first-screen-chunks',
    apply: 'build',
    // A kept sign-in's page fetches the shell's and the Dashboard's files beside the entry.
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        if (!html.includes(SIGNED_IN_START_FILES))
          throw new Error(`index.html has no ${SIGNED_IN_START_FILES} for the signed-in start.`);
        const files = Object.values(bundle)
          .filter(
            (file) =>
              file.type === 'chunk' &&
              (file.name === 'signed-in-start' || file.name === 'first-screens'),
          )
          .map((file) => `/${file.fileName}`);
        return html.replace(SIGNED_IN_START_FILES, JSON.stringify(files));
      },
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                group(['app'], 3),
                group(['first-screens'], 2),
                group(['sign-in', 'signed-in-start'], 1),
              ],
            },
          },
        },
      },
    }),
  };
}
