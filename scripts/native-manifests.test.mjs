/*
 * Checks the manifest parsing and the two project checks against made-up manifests, so neither
 * installed plugins nor native tools are needed. The first group puts one requirement at a time
 * into a plugin manifest, reads it with `swiftRequirement` and hands the result to `accepts`. The
 * second writes small project trees into one temporary folder, shared by its tests, and compares
 * the exact problem lists, order included.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { accepts, checkAndroidProjects, checkIosPackages, swiftRequirement } from './native-manifests.mjs';

/**
 * The pattern in `swiftRequirement` finds the package by the end of this address,
 * `/capacitor-swift-pm.git`. Within this module the constant hides the global `URL` class.
 */
const URL = 'https://github.com/ionic-team/capacitor-swift-pm.git';

/** A plugin's Package.swift with the given requirement of capacitor-swift-pm. */
const pluginManifest = (requirement) => `// swift-tools-version: 5.9
import PackageDescription

let package = Package(
    name: "SomePlugin",
    platforms: [.iOS(.v15)],
    products: [.library(name: "SomePlugin", targets: ["SomePlugin"])],
    dependencies: [
        .package(
            url: "${URL}",
            ${requirement}
        )
    ],
    targets: [
        .target(
            name: "SomePlugin",
            dependencies: [.product(name: "Capacitor", package: "capacitor-swift-pm")],
            path: "ios/Sources")
    ]
)
`;

describe('the capacitor-swift-pm requirement of a manifest', () => {
  // Each row tries one form on both sides of its bounds. `.upToNextMinor(from: "8.5.0")` reads as
  // 8.5.0 <= v < 8.6.0, so 8.6.2 falls out. `"7.0.0"..."8.6.1"` includes its upper end, yet 8.6.2
  // is still above it. A branch has no bounds, so `accepts` refuses every version.
  const cases = [
    // The form a plugin built for Capacitor 7 ships: 7.x only.
    { requirement: 'from: "7.0.0"', takes862: false, takes7: true },
    { requirement: 'from: "8.0.0"', takes862: true, takes7: false },
    { requirement: '.upToNextMajor(from: "8.1.0")', takes862: true, takes7: false },
    { requirement: '.upToNextMinor(from: "8.6.0")', takes862: true, takes7: false },
    { requirement: '.upToNextMinor(from: "8.5.0")', takes862: false, takes7: false },
    { requirement: 'exact: "8.6.2"', takes862: true, takes7: false },
    { requirement: '"7.0.0"..<"9.0.0"', takes862: true, takes7: true },
    { requirement: '"7.0.0"..."8.6.1"', takes862: false, takes7: true },
    { requirement: 'branch: "main"', takes862: false, takes7: false },
  ];
  for (const { requirement, takes862, takes7 } of cases) {
    test(`${requirement}: 8.6.2 ${takes862 ? 'taken' : 'left out'}, 7.4.0 ${takes7 ? 'taken' : 'left out'}`, () => {
      const read = swiftRequirement(pluginManifest(requirement));
      // The whole requirement must come back, inner parentheses included, without the line break
      // and indentation that follow it in the manifest.
      assert.equal(read.text, requirement);
      assert.equal(accepts(read, '8.6.2'), takes862);
      assert.equal(accepts(read, '7.4.0'), takes7);
    });
  }

  test('is null for a manifest that does not name the package, and refuses a form it cannot read', () => {
    // Null is a valid answer, not a failure: `checkIosPackages` lists such a plugin as accepted,
    // with the requirement 'none'.
    assert.equal(swiftRequirement('let package = Package(name: "Plain", dependencies: [])'), null);
    // "8" matches the `from:` form, but a version needs three numbers, so the upper bound can't be
    // worked out.
    assert.throws(() => swiftRequirement(pluginManifest('from: "8"')), /Unreadable version/);
  });
});

describe('the project checks', () => {
  // Created while the group is being set up, so it exists before the first test starts; `after`
  // removes it once all of them have ended.
  const root = mkdtempSync(join(tmpdir(), 'native-manifests-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const write = (path, text) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  test('iOS: names each plugin package that leaves out the pinned version, or has no manifest', () => {
    write(
      'ios/App/CapApp-SPM/Package.swift',
      `let package = Package(
    name: "CapApp-SPM",
    dependencies: [
        .package(url: "${URL}", exact: "8.6.2"),
        .package(name: "OldPlugin", path: "../../../node_modules/old-plugin"),
        .package(name: "NewPlugin", path: "../../../node_modules/new-plugin"),
        .package(name: "Missing", path: "../../../node_modules/missing")
    ]
)`,
    );
    // Three steps up from ios/App/CapApp-SPM is the temporary root, so these files are where the
    // paths above lead. Nothing is written for Missing.
    write('node_modules/old-plugin/Package.swift', pluginManifest('from: "7.0.0"'));
    write('node_modules/new-plugin/Package.swift', pluginManifest('from: "8.0.0"'));
    const { version, packages, problems } = checkIosPackages(root);
    assert.equal(version, '8.6.2');
    // Missing has no row here: a plugin without a manifest is only reported in `problems`.
    assert.deepEqual(packages, [
      { name: 'OldPlugin', requirement: 'from: "7.0.0"', accepted: false },
      { name: 'NewPlugin', requirement: 'from: "8.0.0"', accepted: true },
    ]);
    assert.deepEqual(problems, [
      'OldPlugin asks for capacitor-swift-pm from: "7.0.0", which leaves out 8.6.2',
      'Missing: no Package.swift at ../../../node_modules/missing (run `npm ci` and `npm run cap:sync`)',
    ]);
  });

  test('iOS: an app that does not pin one version is a problem of its own', () => {
    // Replaces the manifest of the previous test. `from: "8.0.0"` spans 8.0.0 to 9.0.0, and
    // unequal bounds end the check before any plugin is read.
    write('ios/App/CapApp-SPM/Package.swift', `dependencies: [.package(url: "${URL}", from: "8.0.0")]`);
    assert.deepEqual(checkIosPackages(root).problems, [
      'ios/App/CapApp-SPM/Package.swift does not pin capacitor-swift-pm to one version (from: "8.0.0")',
    ]);
  });

  test('Android: an included project missing on disk, one not depended on, and a dependency not included', () => {
    write(
      'android/capacitor.settings.gradle',
      `include ':capacitor-android'
project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')

include ':here'
project(':here').projectDir = new File('../node_modules/here/android')

include ':gone'
project(':gone').projectDir = new File('../node_modules/gone/android')

include ':unused'
project(':unused').projectDir = new File('../node_modules/unused/android')
`,
    );
    write(
      'android/app/capacitor.build.gradle',
      `dependencies {
    implementation project(':here')
    implementation project(':gone')
    implementation project(':stray')
}`,
    );
    // An empty build.gradle is enough, as only its existence is checked. Capacitor's own library
    // needs one too, although it is left out of `plugins`.
    for (const dir of ['@capacitor/android/capacitor', 'here/android', 'unused/android']) {
      write(`node_modules/${dir}/build.gradle`, '');
    }
    const { plugins, problems } = checkAndroidProjects(root);
    assert.deepEqual(plugins, [':here', ':gone', ':unused']);
    // Missing folders come first, then includes without a dependency, then dependencies without an
    // include.
    assert.deepEqual(problems, [
      ':gone: no build.gradle in ../node_modules/gone/android',
      ':unused is included but the app does not depend on it',
      'the app depends on :stray, which is not included',
    ]);
  });
});
