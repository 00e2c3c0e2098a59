// Compiles the main process to JavaScript for plain `node`: every application module the entry
// reaches (static and dynamic imports alike) becomes its own ".js" file at the same place in the
// tree, because modules find their assets (pages, the installer helper, the marker) relative to
// their own address. Imports of packages stay imports; the caller installs those packages.
import { builtinModules } from "node:module";
import { relative, sep } from "node:path";
import { build, type Plugin } from "esbuild";

export interface CompiledMain {
  /** Application modules compiled, relative to the application folder ("/"-separated, ".ts"). */
  modules: string[];
  /** Package names the compiled code imports. */
  packages: string[];
}

const BUILTINS = new Set(builtinModules);

function packageNameOf(specifier: string): string | null {
  if (specifier.startsWith("node:") || BUILTINS.has(specifier.split("/")[0]!)) return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

const BUILD_OPTIONS = { platform: "node", format: "esm", target: "node20", logLevel: "warning", packages: "external" } as const;

/** Compiles the modules reachable from `appDir/main.ts` into `outAppDir`. */
export async function compileMain(appDir: string, outAppDir: string): Promise<CompiledMain> {
  const graph = await build({ ...BUILD_OPTIONS, entryPoints: [`${appDir}/main.ts`], bundle: true, write: false, metafile: true, absWorkingDir: appDir });
  const modules: string[] = [];
  const packages = new Set<string>();
  for (const [input, info] of Object.entries(graph.metafile.inputs)) {
    const path = relative(appDir, input.startsWith("/") ? input : `${appDir}/${input}`).split(sep).join("/");
    if (path.startsWith("..")) throw new Error(`The main process imports ${input}, outside the application folder`);
    modules.push(path);
    for (const imported of info.imports) {
      if (!imported.external) continue;
      const name = packageNameOf(imported.path);
      if (name) packages.add(name);
    }
  }
  // Each module is compiled alone: its relative imports stay imports, renamed to the compiled files.
  const keepRelativeImports: Plugin = {
    name: "keep-relative-imports",
    setup(setup) {
      setup.onResolve({ filter: /^\.\.?\// }, (args) => (args.kind === "entry-point" ? undefined : { path: args.path.replace(/\.ts$/, ".js"), external: true }));
    },
  };
  await build({
    ...BUILD_OPTIONS,
    entryPoints: modules.map((path) => `${appDir}/${path}`),
    outbase: appDir,
    outdir: outAppDir,
    bundle: true,
    plugins: [keepRelativeImports],
  });
  return { modules: modules.sort(), packages: [...packages].sort() };
}
