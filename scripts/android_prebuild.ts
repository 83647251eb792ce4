// What Android would build, seen without an SDK: the native project that
// `expo prebuild` writes into a temporary copy, and the permissions that Gradle's
// manifest merger would put together from it and the autolinked packages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, promises as fs, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { XML } from 'expo/config-plugins';

export const ROOT = path.resolve(__dirname, '..');
const AUTOLINKING = path.join(ROOT, 'node_modules', 'expo-modules-autolinking', 'bin');

type Attributes = Record<string, string | undefined>;
export interface XmlNode {
  $?: Attributes;
  [child: string]: XmlNode[] | Attributes | undefined;
}
export interface ParsedManifest {
  manifest: XmlNode;
}

export interface Permission {
  name: string;
  maxSdkVersion?: number;
}

export async function parseManifest(xml: string): Promise<ParsedManifest> {
  return (await XML.parseXMLAsync(xml)) as unknown as ParsedManifest;
}

/** The child elements of `node` called `name`. */
export function childrenOf(node: XmlNode | undefined, name: string): XmlNode[] {
  const children = node?.[name];
  return Array.isArray(children) ? children : [];
}

function usesPermissions(m: ParsedManifest): XmlNode[] {
  return childrenOf(m.manifest, 'uses-permission');
}

/** The permissions that the app's manifest takes out of every merged library. */
export function removedPermissions(app: ParsedManifest): string[] {
  return usesPermissions(app)
    .filter((p) => p.$?.['tools:node'] === 'remove')
    .map((p) => p.$?.['android:name'] ?? '');
}

function toPermission(node: XmlNode): Permission {
  const max = node.$?.['android:maxSdkVersion'];
  const name = node.$?.['android:name'] ?? '';
  return max === undefined ? { name } : { name, maxSdkVersion: Number(max) };
}

/**
 * The permissions of the app's manifest merged with its libraries': the app's own entry
 * wins over a library's of the same name (it carries `tools:replace` where they differ),
 * and what the app marks `tools:node="remove"` is dropped from all of them. Sorted by name.
 */
export function mergedPermissions(app: ParsedManifest, libraries: ParsedManifest[]): Permission[] {
  const removed = new Set(removedPermissions(app));
  const merged = new Map<string, Permission>();
  for (const manifest of [app, ...libraries]) {
    for (const node of usesPermissions(manifest)) {
      const permission = toPermission(node);
      if (removed.has(permission.name) || merged.has(permission.name)) continue;
      merged.set(permission.name, permission);
    }
  }
  return [...merged.values()].sort((a, b) => a.name.localeCompare(b.name));
}

function autolinking(command: string, root: string): unknown {
  const out = execFileSync(
    process.execPath,
    [
      path.join(AUTOLINKING, 'expo-modules-autolinking.js'),
      command,
      '--platform',
      'android',
      '--json',
    ],
    { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(out);
}

/** The library manifest of every package that autolinking puts into the Android build. */
export async function autolinkedManifests(root: string): Promise<string[]> {
  const expoModules = autolinking('resolve', root) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = autolinking('react-native-config', root) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  const dirs = new Set([
    ...expoModules.modules.flatMap((m) => m.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap(
      (d) => d.platforms?.android?.sourceDir ?? [],
    ),
  ]);
  const manifests: string[] = [];
  for (const dir of dirs) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (await fs.stat(file).catch(() => null)) manifests.push(file);
  }
  return manifests.sort();
}

function repositoryFiles(): string[] {
  // Tracked files and new ones not ignored, so an uncommitted change is seen too.
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  return listed.split('\0').filter(Boolean);
}

export interface Prebuilt {
  /** The temporary copy; `android/` inside it is the generated project. */
  dir: string;
  remove(): void;
}

/**
 * Copies the repository (less node_modules, which is linked) into a temporary folder and
 * runs `expo prebuild --platform android` there, offline. The repository itself never
 * gets an android/ folder.
 */
export async function prebuildAndroid(env: Record<string, string> = {}): Promise<Prebuilt> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'thuruq-prebuild-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    for (const file of repositoryFiles()) {
      const from = path.join(ROOT, file);
      if (!(await fs.stat(from).catch(() => null))) continue; // deleted, not yet committed
      await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await fs.copyFile(from, path.join(dir, file));
    }
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    execFileSync(
      path.join(ROOT, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: dir,
        stdio: 'pipe',
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
      },
    );
  } catch (e) {
    remove();
    throw e;
  }
  return { dir, remove };
}
