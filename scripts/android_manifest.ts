// The Android manifest as the build merges it: the app's own (from expo prebuild) over the
// AndroidManifest.xml of every native library the app links. What the libraries' native
// code needs is checked there, each need beside the library call that has it.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const APP_PACKAGE = 'com.velmora.app';

/** Generates the Android project of the app at `root` inside the empty folder `work`. */
export function prebuildAndroid(root: string, work: string): void {
  cpSync(root, work, {
    recursive: true,
    filter: (src) => {
      const rel = src.slice(root.length + 1);
      return !/^(node_modules|\.git|dist[^/]*|android|artifacts|\.expo)(\/|$)/.test(rel);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
  execFileSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
    { cwd: work, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
}

/** The app's own manifest in a prebuilt project. */
export function appManifest(work: string): ManifestSource {
  const xml = readFileSync(join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  return { from: 'the app', xml, namespace: APP_PACKAGE };
}

export interface ManifestSource {
  /** The app, or the library's package name. */
  readonly from: string;
  readonly xml: string;
  /** The package that relative component names (".services.X") start from. */
  readonly namespace: string;
}

interface Declared {
  readonly name: string;
  readonly tag: string;
  readonly from: string;
}

export interface MergedManifest {
  /** Permissions granted after the merge, by name, with the declaration that won. */
  readonly permissions: ReadonlyMap<string, Declared>;
  /** Services after the merge, by full class name. */
  readonly services: ReadonlyMap<string, Declared>;
}

const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];

function tags(xml: string, element: string): string[] {
  const noComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...noComments.matchAll(new RegExp(`<${element}\\b[^>]*>`, 'g'))].map((m) => m[0]);
}

function fullName(name: string, namespace: string): string {
  return name.startsWith('.') ? namespace + name : name;
}

/**
 * Merges as Android's manifest merger does for these elements: the app's manifest wins; an
 * element the app marks `tools:node="remove"` is taken out of every library's; one it marks
 * `tools:node="replace"` stands instead of theirs. Libraries add what the app lacks.
 */
export function mergeManifests(
  app: ManifestSource,
  libraries: readonly ManifestSource[],
): MergedManifest {
  const merge = (element: string): Map<string, Declared> => {
    const merged = new Map<string, Declared>();
    const removed = new Set<string>();
    for (const source of [app, ...libraries]) {
      for (const tag of tags(source.xml, element)) {
        const name = fullName(attr(tag, 'android:name') ?? '', source.namespace);
        if (source === app && attr(tag, 'tools:node') === 'remove') {
          removed.add(name);
          continue;
        }
        if (removed.has(name) || merged.has(name)) continue;
        merged.set(name, { name, tag, from: source.from });
      }
    }
    return merged;
  };
  return { permissions: merge('uses-permission'), services: merge('service') };
}

export type Entry =
  | { readonly permission: string }
  | { readonly service: string; readonly foregroundServiceType: string };

export interface Requirement {
  readonly entry: Entry;
  /** The library call that needs it: package, file and function. */
  readonly call: string;
  /** What goes wrong on a phone without it. */
  readonly reason: string;
}

export const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

export const REQUIRED: readonly Requirement[] = [
  {
    entry: { permission: 'android.permission.RECEIVE_BOOT_COMPLETED' },
    call: 'expo-task-manager TaskManagerUtils.java createJobInfo: setPersisted(true)',
    reason:
      'Android refuses a persisted job without it (IllegalArgumentException, uncaught in TaskBroadcastReceiver.onReceive): the app dies at the first location update with the screen off',
  },
  {
    entry: { service: LOCATION_SERVICE, foregroundServiceType: 'location' },
    call: 'expo-location LocationTaskService.kt startForeground: startForeground(id, notification), typed by the manifest',
    reason:
      'a foreground service without the location type gets no location with the screen off (Android 10+) and is refused on Android 14+',
  },
  {
    entry: { permission: 'android.permission.FOREGROUND_SERVICE' },
    call: 'expo-location LocationTaskConsumer.kt maybeStartForegroundService: context.startForegroundService',
    reason: 'Android 9+ refuses startForeground without it (SecurityException)',
  },
  {
    entry: { permission: 'android.permission.FOREGROUND_SERVICE_LOCATION' },
    call: 'expo-location LocationTaskService.kt startForeground: a service of type location',
    reason: 'Android 14+ refuses a location foreground service without it (SecurityException)',
  },
  {
    entry: { permission: 'android.permission.POST_NOTIFICATIONS' },
    call: "expo-location LocationTaskService.kt buildServiceNotification: the service's notification",
    reason:
      "Android 13+ cannot be asked for it undeclared, and the service's notification then shows only in the system's task manager",
  },
];

/** Permissions the merged manifest must not grant, whichever manifest brings them. */
export const NEVER_GRANTED: readonly { permission: string; reason: string }[] = [
  {
    permission: 'android.permission.ACCESS_BACKGROUND_LOCATION',
    reason:
      'the service is started in front and needs no background location: the app never asks for "Allow all the time"',
  },
  ...[
    'RECORD_AUDIO',
    'READ_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
    'SYSTEM_ALERT_WINDOW',
  ].map((name) => ({
    permission: `android.permission.${name}`,
    reason: 'the app does not use it; the app config blocks it',
  })),
];

export function describeEntry(entry: Entry): string {
  return 'permission' in entry
    ? entry.permission
    : `${entry.service} with foregroundServiceType="${entry.foregroundServiceType}"`;
}

function present(merged: MergedManifest, entry: Entry): boolean {
  if ('permission' in entry) return merged.permissions.has(entry.permission);
  const tag = merged.services.get(entry.service)?.tag;
  const types = (tag === undefined ? undefined : attr(tag, 'android:foregroundServiceType')) ?? '';
  return types.split('|').includes(entry.foregroundServiceType);
}

/** One line per requirement the merged manifest misses, naming the call that needs it. */
export function checkMerged(merged: MergedManifest): string[] {
  const failures: string[] = [];
  for (const { entry, call, reason } of REQUIRED) {
    if (!present(merged, entry)) {
      failures.push(`${describeEntry(entry)} is missing, needed by ${call}: ${reason}`);
    }
  }
  for (const { permission, reason } of NEVER_GRANTED) {
    const granted = merged.permissions.get(permission);
    if (granted !== undefined) {
      failures.push(`${permission} is granted (by ${granted.from}), but ${reason}`);
    }
  }
  return failures;
}

/**
 * The manifests of the native libraries the app links: every package reached through the
 * dependencies from the app's package.json that ships android/src/main/AndroidManifest.xml.
 */
export function libraryManifests(root: string): ManifestSource[] {
  const seen = new Set<string>();
  const out: ManifestSource[] = [];
  const visit = (name: string, from: string) => {
    let dir = from;
    let pkgDir: string | undefined;
    for (;;) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) {
        pkgDir = candidate;
        break;
      }
      if (dirname(dir) === dir) return;
      dir = dirname(dir);
    }
    if (seen.has(pkgDir)) return;
    seen.add(pkgDir);
    const pkg = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    const manifest = join(pkgDir, 'android/src/main/AndroidManifest.xml');
    if (existsSync(manifest)) {
      const xml = readFileSync(manifest, 'utf8');
      const gradle = join(pkgDir, 'android/build.gradle');
      const namespace =
        (existsSync(gradle)
          ? /\bnamespace\s*[= ]\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1]
          : undefined) ??
        attr(xml, 'package') ??
        name;
      out.push({ from: name, xml, namespace });
    }
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep, pkgDir);
  };
  const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  for (const dep of Object.keys(app.dependencies ?? {})) visit(dep, root);
  return out;
}
