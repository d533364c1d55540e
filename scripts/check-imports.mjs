// Keeps the layout of the repository as docs/architecture.md draws it:
// - no relative import leaves its workspace (app, service, e2e, bench, scripts, each package);
//   another workspace is reached by its package name;
// - the shared packages import no app, service or test code;
// - inside app/src, imports point downwards through the layers below; tests may reach any layer;
//   the UI kit (ui/) and the hosts and channel definitions beneath it do not import each other;
// - no import cycle in any workspace (static and dynamic imports alike);
// - in the service, no route imports another route: what two routes share is a domain module;
// - in the service (its engines aside) and in the app, no status value of a video or an export job
//   is spelt out, nor in the app a host task's state: each is named from the contract
//   (`videoStatus.ready`, `taskState.done`), where the values are declared once;
// - every workspace declares in its package.json the packages it imports (Node's own modules
//   and the root's tools aside);
// - one test of a plain JSON object, `isJsonObject` in the caption package's json module: no other
//   source module spells one out (`typeof value === 'object'`);
// - the caption style's value lists and bounds are declared once, in the caption package: no schema
//   member of a style field outside it, no clamp of a style field to number literals, no range
//   control of the style with a number literal for an end.
// Prints each breach on a line of its own and exits 1 when there is any.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const workspaces = ['app', 'service', 'e2e', 'bench', 'scripts', 'packages/captions', 'packages/contract'];
const sourceExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js'];
const skippedFolders = new Set([
  'node_modules',
  'dist',
  'test-results',
  'artifacts',
  'data',
  'public',
  '.venv',
  '.cache',
]);

// app/src, from the bottom up. A module may import its own layer and those below it.
// The first layer whose test matches a path (relative to app/src) is the module's layer.
const appLayers = [
  { name: 'platform', test: (p) => p.startsWith('platform/') },
  { name: 'channel definitions', test: (p) => p.startsWith('channels/') },
  { name: 'host', test: (p) => p.startsWith('host/') },
  { name: 'ui kit', test: (p) => p.startsWith('ui/') },
  { name: 'core', test: (p) => p.startsWith('core/') },
  { name: 'bridge', test: (p) => p.startsWith('bridge/') },
  {
    name: 'features',
    test: (p) => /^(home|upload|editor|export|account|update)\//.test(p),
  },
  { name: 'entry', test: () => true },
];

// A channel's registration names its web host only lazily, as Capacitor's registerPlugin does, so
// that a native host replaces it without the web host ever loading.
const lazyOnly = [{ from: 'core/', to: 'host/' }];

// Layers kept apart although one lies below the other: the UI kit knows nothing of the hosts and
// the channels (it imports only itself and platform/), and they draw nothing.
const apart = [
  { from: 'ui/', to: 'host/' },
  { from: 'ui/', to: 'channels/' },
  { from: 'host/', to: 'ui/' },
  { from: 'channels/', to: 'ui/' },
];

const rule = ({ from, to }) => `${from.slice(0, -1)} and ${to.slice(0, -1)}`;

const isTest = (path) => /\.test\.tsx?$/.test(path) || /(^|\/)e2e\//.test(path);

function walk(folder, out) {
  for (const name of readdirSync(folder)) {
    if (skippedFolders.has(name) || name.startsWith('.')) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (sourceExtensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

// Import specifiers of one file: static imports and re-exports, dynamic import() calls.
// Comments are blanked first so that an example in a comment is not read as an import.
function specifiers(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found = [];
  const patterns = [
    [/\b(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]/g, false],
    [/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g, true],
  ];
  for (const [pattern, lazy] of patterns) {
    for (const match of code.matchAll(pattern)) found.push({ specifier: match[1], lazy });
  }
  return found;
}

function resolveRelative(from, specifier) {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, ...sourceExtensions.map((ext) => base + ext)];
  candidates.push(...sourceExtensions.map((ext) => join(base, `index${ext}`)));
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

const workspaceOf = (path) => {
  const rel = relative(root, path).split(sep).join('/');
  return workspaces.find((ws) => rel === ws || rel.startsWith(`${ws}/`)) ?? null;
};

const problems = [];
const graph = new Map();
const files = workspaces.flatMap((ws) => {
  try {
    return walk(join(root, ws), []);
  } catch {
    return [];
  }
});

for (const file of files) {
  const rel = relative(root, file).split(sep).join('/');
  const ws = workspaceOf(file);
  const edges = [];
  for (const { specifier, lazy } of specifiers(readFileSync(file, 'utf8'))) {
    if (ws.startsWith('packages/') && /^@vellumo\/(app|service|e2e|bench)\b/.test(specifier)) {
      problems.push(`${rel}: a shared package imports ${specifier}`);
    }
    if (!specifier.startsWith('.')) continue;
    const target = resolveRelative(file, specifier);
    if (!target) continue;
    const targetWs = workspaceOf(target);
    if (targetWs !== ws) {
      problems.push(
        `${rel}: relative import '${specifier}' reaches into ${targetWs ?? 'outside the workspaces'}`,
      );
      continue;
    }
    edges.push(target);
    if (ws === 'app' && !isTest(rel)) {
      const inSrc = (p) => relative(join(root, 'app/src'), p).split(sep).join('/');
      const fromPath = inSrc(file);
      const toPath = inSrc(target);
      if (fromPath.startsWith('..') || toPath.startsWith('..')) continue;
      const fromLayer = appLayers.findIndex((layer) => layer.test(fromPath));
      const toLayer = appLayers.findIndex((layer) => layer.test(toPath));
      const lazyRule = lazyOnly.find((rule) => fromPath.startsWith(rule.from) && toPath.startsWith(rule.to));
      const apartRule = apart.find((rule) => fromPath.startsWith(rule.from) && toPath.startsWith(rule.to));
      if (apartRule) {
        problems.push(`app/src/${fromPath}: imports app/src/${toPath}; ${rule(apartRule)} are kept apart`);
      } else if (lazyRule && !lazy) {
        problems.push(
          `app/src/${fromPath}: imports app/src/${toPath} statically; a registration loads its host with import()`,
        );
      } else if (toLayer > fromLayer) {
        problems.push(
          `app/src/${fromPath}: imports upwards into app/src/${toPath} (${appLayers[fromLayer].name} -> ${appLayers[toLayer].name})`,
        );
      }
    }
  }
  graph.set(file, edges);
}

// Routes import no other route.
const routesDir = 'service/src/routes/';
for (const [file, edges] of graph) {
  const rel = relative(root, file).split(sep).join('/');
  if (!rel.startsWith(routesDir) || isTest(rel)) continue;
  for (const target of edges) {
    const to = relative(root, target).split(sep).join('/');
    if (to.startsWith(routesDir)) problems.push(`${rel}: a route imports another route (${to})`);
  }
}

// Status values are named from the contract, never spelt out in the service or the app; nor are
// the host tasks' states in the app.
const statesFile = readFileSync(join(root, 'packages/contract/src/states.ts'), 'utf8');
const declaredValues = (lists) => {
  const values = new Set();
  for (const list of lists) {
    const declared = new RegExp(`export const ${list} = \\[([^\\]]*)\\]`).exec(statesFile);
    if (!declared) problems.push(`packages/contract/src/states.ts: ${list} is not declared as a list`);
    else for (const m of declared[1].matchAll(/'([^']+)'/g)) values.add(m[1]);
  }
  return values;
};
const statusValues = declaredValues(['videoStatuses', 'exportJobStatuses']);
const taskStateValues = declaredValues(['taskStates']);
const spelt = (field) =>
  new RegExp(`\\b${field}\\??\\s*(?:===|!==|=|:)\\s*['"]([a-z]+)['"]|\\bcase\\s+['"]([a-z]+)['"]\\s*:`, 'g');
const literalRules = [
  // The engines' own states (a model being prepared, ready or failed) are not the wire's.
  {
    files: (rel) => rel.startsWith('service/src/') && !rel.startsWith('service/src/engines/'),
    pattern: spelt('status'),
    values: statusValues,
    what: 'status',
  },
  {
    files: (rel) => rel.startsWith('app/src/'),
    pattern: spelt('status'),
    values: statusValues,
    what: 'status',
  },
  {
    files: (rel) => rel.startsWith('app/src/'),
    pattern: spelt('state'),
    values: taskStateValues,
    what: 'task state',
  },
];
for (const file of files) {
  const rel = relative(root, file).split(sep).join('/');
  if (isTest(rel)) continue;
  const rules = literalRules.filter((rule) => rule.files(rel));
  if (rules.length === 0) continue;
  const code = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  for (const rule of rules) {
    for (const m of code.matchAll(rule.pattern)) {
      const value = m[1] ?? m[2];
      if (rule.values.has(value)) {
        problems.push(`${rel}: the ${rule.what} '${value}' is spelt out; name it from @vellumo/contract`);
      }
    }
  }
}

// Each workspace declares the packages it imports.
const builtins = new Set(builtinModules);
const manifest = (ws) => JSON.parse(readFileSync(join(root, ws, 'package.json'), 'utf8'));
const declaredOf = (pkg) =>
  new Set([
    pkg.name,
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.devDependencies ?? {}),
    ...Object.keys(pkg.peerDependencies ?? {}),
  ]);
const rootDeclared = declaredOf(manifest('.'));
const declaredByWs = new Map(
  workspaces.filter((ws) => ws !== 'scripts').map((ws) => [ws, declaredOf(manifest(ws))]),
);
const packageName = (specifier) => {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};
for (const file of files) {
  const ws = workspaceOf(file);
  const declared = declaredByWs.get(ws);
  if (!declared) continue;
  const rel = relative(root, file).split(sep).join('/');
  const undeclared = new Set();
  for (const { specifier } of specifiers(readFileSync(file, 'utf8'))) {
    if (specifier.startsWith('.') || specifier.startsWith('node:') || specifier.startsWith('virtual:'))
      continue;
    if (specifier.startsWith('/')) continue;
    const name = packageName(specifier);
    if (builtins.has(name) || declared.has(name) || rootDeclared.has(name)) continue;
    undeclared.add(name);
  }
  for (const name of undeclared)
    problems.push(`${rel}: imports ${name}, which ${ws}/package.json does not declare`);
}

const withoutComments = (text) =>
  text.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
const isSource = (rel) => /^(app\/src|service\/src|packages\/[^/]+\/src)\//.test(rel) && !isTest(rel);

// One plain-object test.
const plainObjectHome = 'packages/captions/src/json.ts';
const objectTest = /\btypeof\s+[\w$.[\]'"]+\s*[!=]==?\s*['"]object['"]/;
for (const file of files) {
  const rel = relative(root, file).split(sep).join('/');
  if (!isSource(rel) || rel === plainObjectHome) continue;
  if (objectTest.test(withoutComments(readFileSync(file, 'utf8')))) {
    problems.push(`${rel}: tests for a plain object itself; use isJsonObject from @vellumo/captions/json`);
  }
}

// The style's lists and bounds live in the caption package.
const styleFields =
  'effect|subtitlePreset|intensity|wordMotion|chunkWords|textShadow|fontName|fontSize|bgAlpha|pos';
const styleSchemaMember = new RegExp(
  `\\b(?:${styleFields})\\s*:\\s*(?:optional|nullish|pipe|picklist|number|string|boolean|inRange)\\(`,
);
const styleClamp = new RegExp(
  `\\bclamp\\([^;]*\\b(?:${styleFields})\\b[^;]*,\\s*-?[\\d.]+\\s*,\\s*-?[\\d.]+\\s*\\)`,
);
const rangeControl = /<(?:LabelledRange|IonRange)\b[\s\S]*?\/>/g;
const styleValue = /\b(?:fontSize|bgAlpha|alpha)\b/;
const literalEnd = /\b(?:min|max)=\{\s*-?[\d.]+\s*\}/;
for (const file of files) {
  const rel = relative(root, file).split(sep).join('/');
  if (!isSource(rel) || rel.startsWith('packages/captions/')) continue;
  const code = withoutComments(readFileSync(file, 'utf8'));
  if (styleSchemaMember.test(code) || styleClamp.test(code)) {
    problems.push(
      `${rel}: declares a bound or value list of the caption style; take it from @vellumo/captions`,
    );
  }
  for (const control of code.matchAll(rangeControl)) {
    if (styleValue.test(control[0]) && literalEnd.test(control[0])) {
      problems.push(`${rel}: a style range control with a number for an end; use captionStyleRanges`);
    }
  }
}

// Cycles: a depth-first search that reports each cycle once, by its smallest member.
const state = new Map();
const stack = [];
const seenCycles = new Set();
function visit(node) {
  state.set(node, 'open');
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (state.get(next) === 'open') {
      const cycle = stack.slice(stack.indexOf(next)).map((p) => relative(root, p).split(sep).join('/'));
      const key = [...cycle].sort().join(' ');
      if (!seenCycles.has(key)) {
        seenCycles.add(key);
        problems.push(`import cycle: ${[...cycle, cycle[0]].join(' -> ')}`);
      }
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) visit(file);

if (problems.length > 0) {
  for (const problem of problems) console.log(problem);
  console.log(`${problems.length} import rule(s) broken (see docs/architecture.md)`);
  process.exit(1);
}
console.log(
  `imports: ${files.length} files, no cycle, no upward or cross-workspace import, no route importing a route, ` +
    'no status spelt out in the service or the app, every imported package declared, one plain-object test, ' +
    'the caption style bounded only in @vellumo/captions',
);
