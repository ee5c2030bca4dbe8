// Reads what the native projects' package manifests ask for, so that the native check sees a
// project that cannot resolve before a Mac or Gradle does:
// - iOS: the app's ios/App/CapApp-SPM/Package.swift pins capacitor-swift-pm to one version,
//   and every plugin package it lists has its own requirement of capacitor-swift-pm; Swift
//   Package Manager fails the whole project when one requirement leaves that version out.
// - Android: every plugin project that capacitor.settings.gradle includes is a Gradle project
//   in node_modules, and the app depends on exactly the included plugin projects.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export const SWIFT_PM = 'capacitor-swift-pm';
const APP_PACKAGE = join('ios', 'App', 'CapApp-SPM', 'Package.swift');

/** A semantic version as [major, minor, patch]; null for anything else. */
function parseVersion(text) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  return match ? match.slice(1).map(Number) : null;
}

function compare(a, b) {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/**
 * The requirement a Package.swift states for the package whose address ends in `/<name>.git`
 * (or `/<name>`): { text, lower, upper } with the accepted versions lower <= v < upper (upper
 * may be inclusive: { upperIncluded }), or { text, unversioned: true } for a branch or
 * revision, or null when the manifest does not name the package.
 */
export function swiftRequirement(manifest, name = SWIFT_PM) {
  const pattern = new RegExp(
    String.raw`\.package\(\s*(?:name:\s*"[^"]*",\s*)?url:\s*"[^"]*/${name}(?:\.git)?"\s*,\s*((?:[^()]|\([^()]*\))*)\)`,
  );
  const match = pattern.exec(manifest);
  if (!match) return null;
  const text = match[1].replace(/\s+/g, ' ').trim();
  const quoted = [...text.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  const bounds = (lower, upper, upperIncluded = false) => {
    const [l, u] = [parseVersion(lower), parseVersion(upper)];
    if (!l || !u) throw new Error(`Unreadable versions in the ${name} requirement: ${text}`);
    return { text, lower: l, upper: u, upperIncluded };
  };
  let m;
  if ((m = /^(?:from:|\.upToNextMajor\(from:)\s*"([^"]+)"/.exec(text))) {
    const v = parseVersion(m[1]);
    if (!v) throw new Error(`Unreadable version in the ${name} requirement: ${text}`);
    return bounds(m[1], `${v[0] + 1}.0.0`);
  }
  if ((m = /^\.upToNextMinor\(from:\s*"([^"]+)"/.exec(text))) {
    const v = parseVersion(m[1]);
    if (!v) throw new Error(`Unreadable version in the ${name} requirement: ${text}`);
    return bounds(m[1], `${v[0]}.${v[1] + 1}.0`);
  }
  if ((m = /^(?:exact:|\.exact\()\s*"([^"]+)"/.exec(text))) return bounds(m[1], m[1], true);
  if (/^"[^"]+"\s*\.\.<\s*"[^"]+"$/.test(text)) return bounds(quoted[0], quoted[1]);
  if (/^"[^"]+"\s*\.\.\.\s*"[^"]+"$/.test(text)) return bounds(quoted[0], quoted[1], true);
  if (/^(?:branch:|revision:|\.branch\(|\.revision\()/.test(text)) return { text, unversioned: true };
  throw new Error(`Unknown form of the ${name} requirement: ${text}`);
}

/** Whether a requirement of swiftRequirement takes the version `version` ("8.6.2"). */
export function accepts(requirement, version) {
  const v = parseVersion(version);
  if (!v || requirement.unversioned) return false;
  const above = compare(v, requirement.lower) >= 0;
  const below = requirement.upperIncluded ? compare(v, requirement.upper) <= 0 : compare(v, requirement.upper) < 0;
  return above && below;
}

/** The local packages a Package.swift lists: { name, path } with the path as written. */
export function localPackages(manifest) {
  return [...manifest.matchAll(/\.package\(\s*name:\s*"([^"]+)",\s*path:\s*"([^"]+)"\s*\)/g)].map((m) => ({
    name: m[1],
    path: m[2],
  }));
}

/**
 * The iOS project against its plugins: the version the app pins, and for each plugin package
 * its requirement and whether it takes that version. `problems` lists what would keep Swift
 * Package Manager from resolving the project.
 */
export function checkIosPackages(root) {
  const appFile = join(root, APP_PACKAGE);
  const app = readFileSync(appFile, 'utf8');
  const pinned = swiftRequirement(app);
  const problems = [];
  if (!pinned || pinned.unversioned || compare(pinned.lower, pinned.upper) !== 0) {
    problems.push(`${APP_PACKAGE} does not pin ${SWIFT_PM} to one version (${pinned?.text ?? 'not listed'})`);
    return { version: null, packages: [], problems };
  }
  const version = pinned.lower.join('.');
  const packages = [];
  for (const { name, path } of localPackages(app)) {
    const manifestFile = resolve(dirname(appFile), path, 'Package.swift');
    if (!existsSync(manifestFile)) {
      problems.push(`${name}: no Package.swift at ${path} (run \`npm ci\` and \`npm run cap:sync\`)`);
      continue;
    }
    const requirement = swiftRequirement(readFileSync(manifestFile, 'utf8'));
    if (!requirement) {
      packages.push({ name, requirement: 'none', accepted: true });
      continue;
    }
    const accepted = accepts(requirement, version);
    packages.push({ name, requirement: requirement.text, accepted });
    if (!accepted) problems.push(`${name} asks for ${SWIFT_PM} ${requirement.text}, which leaves out ${version}`);
  }
  return { version, packages, problems };
}

/** The plugin projects that android/capacitor.settings.gradle includes: { name, dir }. */
export function gradleIncludes(settings) {
  return [...settings.matchAll(/project\('(:[^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g)].map((m) => ({
    name: m[1],
    dir: m[2],
  }));
}

/** The project dependencies of android/app/capacitor.build.gradle. */
export function gradleDependencies(build) {
  return [...build.matchAll(/implementation project\('(:[^']+)'\)/g)].map((m) => m[1]);
}

/**
 * The Android project's plugin wiring: each included project is a Gradle project on disk, and
 * the app depends on exactly the included plugins (Capacitor's own library aside).
 */
export function checkAndroidProjects(root) {
  const android = join(root, 'android');
  const includes = gradleIncludes(readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8'));
  const dependencies = gradleDependencies(readFileSync(join(android, 'app', 'capacitor.build.gradle'), 'utf8'));
  const problems = [];
  for (const { name, dir } of includes) {
    if (!existsSync(join(resolve(android, dir), 'build.gradle'))) problems.push(`${name}: no build.gradle in ${dir}`);
  }
  const plugins = includes.map((i) => i.name).filter((name) => name !== ':capacitor-android');
  for (const name of plugins) {
    if (!dependencies.includes(name)) problems.push(`${name} is included but the app does not depend on it`);
  }
  for (const name of dependencies) {
    if (!plugins.includes(name)) problems.push(`the app depends on ${name}, which is not included`);
  }
  return { plugins, problems };
}
