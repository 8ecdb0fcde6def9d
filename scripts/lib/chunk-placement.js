// Where the web export puts the modules its scripts share. The bundler makes a script of each
// import() and moves every module that two of those scripts share into one common script, which
// the page loads before its first paint. A split inside the signed-in app (a script it imports
// itself, such as the screens a signed-in start does not draw) shares most of that app's modules
// (the store, the kit, most of lib), so the common script would carry them all in front of the
// first screen. A script that only the signed-in app's own modules ask for can never load before
// that app's script has run, so what it shares with that app is in place there: this pass moves
// each such module out of the common script into the signed-in app's. A module that the entry,
// or a script the entry (or any script loaded before that app) may ask for, also uses stays in
// the common script. Anything it cannot read for certain leaves the export as the bundler made it.
const path = require('node:path');

/** The signed-in app's module, whose script takes in what its own splits share with it. */
const OWNER_MODULE = /[\\/]shell[\\/]signed-in[\\/]signed-in-app\.tsx$/;

function depsOf(module) {
  const sync = [];
  const async = [];
  for (const dependency of module.dependencies.values()) {
    if (!dependency.absolutePath) continue;
    const type = dependency.data?.data?.asyncType;
    if (type === 'worker') continue;
    (type ? async : sync).push(dependency.absolutePath);
  }
  return { sync, async };
}

function closure(graph, from, stop) {
  const seen = new Set();
  const pending = [from];
  while (pending.length > 0) {
    const at = pending.pop();
    if (seen.has(at) || stop.has(at) || !graph.dependencies.has(at)) continue;
    seen.add(at);
    for (const next of depsOf(graph.dependencies.get(at)).sync) pending.push(next);
  }
  return seen;
}

/**
 * The modules (by path) that may move into the owner's script: the owner's and the scripts only
 * it (or scripts only it leads to) ask for, less the entry's and any other script's.
 * @returns {{ owner: string, movable: Set<string> } | null}
 */
function movableModules(graph, entryFile, ownerPattern = OWNER_MODULE) {
  const entry = closure(graph, entryFile, new Set());
  const roots = new Set();
  const importers = new Map();
  for (const [at, module] of graph.dependencies) {
    for (const target of depsOf(module).async) {
      roots.add(target);
      if (!importers.has(target)) importers.set(target, new Set());
      importers.get(target).add(at);
    }
  }
  const owner = [...roots].find((root) => ownerPattern.test(root));
  if (!owner) return null;
  // which scripts each module is part of (a module of the entry is in none)
  const rootsOf = new Map();
  for (const root of roots) {
    for (const at of closure(graph, root, entry)) {
      if (!rootsOf.has(at)) rootsOf.set(at, new Set());
      rootsOf.get(at).add(root);
    }
  }
  const onlyUnder = (led, at) => {
    const of = rootsOf.get(at);
    return !!of && of.size > 0 && [...of].every((root) => led.has(root));
  };
  // the scripts that load only after the owner's: every module asking for them is only in such scripts
  const led = new Set([owner]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const root of roots) {
      if (led.has(root)) continue;
      if ([...importers.get(root)].every((at) => !entry.has(at) && onlyUnder(led, at))) {
        led.add(root);
        grew = true;
      }
    }
  }
  const movable = new Set();
  for (const at of rootsOf.keys()) if (onlyUnder(led, at)) movable.add(at);
  return { owner, movable };
}

// One module's definition in a script: `__d(function(…){…},ID,[deps]);` or `…,ID,{deps and paths});`
const DEFINITION_END = /\},(\d+),(\[[\d,]*\]|\{[^\n]*\})\);?$/;

/** A script's text as its module definitions, each with its id; null when it does not read as such. */
function definitions(source) {
  const pieces = [];
  for (const line of source.split('\n')) {
    if (line.startsWith('__d(')) pieces.push(line);
    else if (pieces.length > 0) pieces[pieces.length - 1] += `\n${line}`;
    else if (line.trim() !== '') return null;
  }
  const read = [];
  for (const text of pieces) {
    const end = DEFINITION_END.exec(text.trimEnd());
    if (!end) return null;
    read.push({ id: Number(end[1]), text });
  }
  return read;
}

/**
 * Moves the movable modules of the common script into the owner's, in the artifacts of one export.
 * @returns {{ moved: number, bytes: number } | { skipped: string }}
 */
function placeSharedModules(artifacts, graph, entryFile, createModuleId, ownerPattern = OWNER_MODULE) {
  const found = movableModules(graph, entryFile, ownerPattern);
  if (!found) return { skipped: 'no owner script' };
  const js = artifacts.filter((artifact) => artifact.type === 'js');
  const common = js.find((artifact) => /(^|[\\/])__common[-.]/.test(artifact.filename));
  const ownerName = path.basename(found.owner).replace(/\.[^.]+$/, '');
  const owner = js.find((artifact) => path.basename(artifact.filename).startsWith(`${ownerName}-`) && artifact.metadata?.isAsync);
  if (!common || !owner) return { skipped: 'no common or owner script' };
  if (artifacts.some((artifact) => artifact.type === 'map')) return { skipped: 'source maps' };
  const movableIds = new Set([...found.movable].map((at) => createModuleId(at)));
  const read = definitions(common.source);
  if (!read) return { skipped: 'the common script does not read as definitions' };
  const stay = [];
  const go = [];
  for (const definition of read) (movableIds.has(definition.id) ? go : stay).push(definition.text);
  if (go.length === 0) return { moved: 0, bytes: 0 };
  common.source = stay.join('\n');
  owner.source = `${owner.source.replace(/\n*$/, '')}\n${go.join('\n')}`;
  return { moved: go.length, bytes: go.reduce((sum, text) => sum + text.length + 1, 0) };
}

/**
 * Wraps the bundler's chunk serialization (the module Expo's serializer calls it through) with the
 * placement above, for web exports; `log` hears what moved.
 */
function installSharedModulePlacement(log = () => undefined) {
  const chunks = require('@expo/metro-config/build/serializer/serializeChunks');
  if (chunks.graphToSerialAssetsAsync.crewsPlacement) return;
  const upstream = chunks.graphToSerialAssetsAsync;
  const placed = async function graphToSerialAssetsAsync(config, serializeOptions, entryFile, preModules, graph, options) {
    const output = await upstream(config, serializeOptions, entryFile, preModules, graph, options);
    const platform = graph.transformOptions?.platform;
    if (platform === 'web' && serializeOptions?.splitChunks && Array.isArray(output?.artifacts) && typeof options?.createModuleId === 'function') {
      try {
        log(placeSharedModules(output.artifacts, graph, entryFile, options.createModuleId));
      } catch (error) {
        log({ skipped: `failed: ${error instanceof Error ? error.message : String(error)}` });
      }
    }
    return output;
  };
  placed.crewsPlacement = true;
  chunks.graphToSerialAssetsAsync = placed;
}

module.exports = { installSharedModulePlacement };
