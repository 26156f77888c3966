import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// A port must not know its implementations: the app's modules import each other without any
// circle (the broker port once provided its STOMP implementation, which imported the port).

const APP_DIR = path.resolve('src/app');

/** Every module of the app, tests and their helpers left out. */
function appModules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === 'testing' ? [] : appModules(file);
    return name.endsWith('.ts') && !name.endsWith('.spec.ts') && !name.endsWith('.d.ts') ? [file] : [];
  });
}

/** The app modules a module imports (statically or by `import()`), type-only imports included. */
function importsOf(file: string, modules: ReadonlySet<string>): string[] {
  const source = readFileSync(file, 'utf8');
  const specifiers = [...source.matchAll(/(?:from\s+|import\s*\(\s*)'(\.[^']+)'/g)].map((match) => match[1] ?? '');
  return specifiers
    .map((specifier) => path.resolve(path.dirname(file), specifier))
    .flatMap((target) => [`${target}.ts`, path.join(target, 'index.ts')].filter((candidate) => modules.has(candidate)));
}

/** One import circle of the graph, as the modules along it, or undefined when there is none. */
function findCircle(graph: ReadonlyMap<string, string[]>): string[] | undefined {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (module: string): string[] | undefined => {
    if (state.get(module) === 'done') return undefined;
    if (state.get(module) === 'open') return [...trail.slice(trail.indexOf(module)), module];
    state.set(module, 'open');
    trail.push(module);
    for (const next of graph.get(module) ?? []) {
      const circle = visit(next);
      if (circle !== undefined) return circle;
    }
    trail.pop();
    state.set(module, 'done');
    return undefined;
  };
  for (const module of graph.keys()) {
    const circle = visit(module);
    if (circle !== undefined) return circle;
  }
  return undefined;
}

describe('the app’s modules', () => {
  it('import each other without a circle', () => {
    const modules = new Set(appModules(APP_DIR));
    const graph = new Map([...modules].map((module) => [module, importsOf(module, modules)]));

    const circle = findCircle(graph)?.map((module) => path.relative(APP_DIR, module));
    expect(circle).toBeUndefined();
  });

  it('include the broker port, which imports nothing of its STOMP implementation', () => {
    const modules = new Set(appModules(APP_DIR));
    const port = path.join(APP_DIR, 'platform/broker-client.ts');

    expect(importsOf(port, modules)).toEqual([]);
  });
});
