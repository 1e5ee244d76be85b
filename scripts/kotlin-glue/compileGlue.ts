// Compiles the Kotlin glue between the app and Expo (the local modules' Expo classes) with kotlinc
// against expo-modules-core's own declarations from node_modules, with their bodies stripped
// (./skeleton.ts), and a few Java stubs of Android's classes (./stubs/). A changed signature in
// expo-modules-core or a mistake in the glue fails here instead of on the first Gradle build.
// The classes are kept under build/ by a hash of all inputs. Desktop test support only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  androidKotlinFlags,
  androidKotlinVersion,
  kotlinc,
} from '../../modules/loopback-server/testing/jvmHostJar';
import { helper, type Keep, skeleton } from './skeleton';

const root = path.resolve(__dirname, '../..');
const stubsDir = path.join(__dirname, 'stubs');

const expoCore = path.dirname(require.resolve('expo-modules-core/package.json', { paths: [root] }));
/** expo-modules-core's Kotlin sources. */
export const expoSourcesDir = path.join(expoCore, 'android/src/main/java/expo/modules/kotlin');
const expoSources = expoSourcesDir;

/**
 * The expo-modules-core files the glue's declarations come from, and which of their declarations
 * to keep: by owner ('' for the file's top level), the names kept; an owner not listed keeps all.
 * Leaving a declaration out never changes one that stays.
 */
const expoDeclarations: {
  file: string;
  keep?: Record<string, string[]>;
  bodies?: Record<string, string>;
}[] = [
  {
    file: 'modules/Module.kt',
    keep: {
      '': ['Module', 'ModuleDefinition'],
      Module: ['appContext', 'sendEvent', 'definition'],
    },
    // Its body without the tracing around it: the module's definition block is then compiled
    // into the module's class, with the calls it makes.
    bodies: { ModuleDefinition: 'ModuleDefinitionBuilder(this).also(block).buildModule()' },
  },
  {
    file: 'modules/ModuleDefinitionData.kt',
    keep: { '': ['ModuleDefinitionData'], ModuleDefinitionData: [] },
  },
  {
    file: 'modules/ModuleDefinitionBuilder.kt',
    keep: {
      '': ['ModuleDefinitionBuilder', 'InternalModuleDefinitionBuilder'],
      InternalModuleDefinitionBuilder: ['<init>', 'buildModule', 'Name', 'OnCreate', 'OnDestroy'],
    },
  },
  { file: 'modules/DefinitionMarker.kt' },
  {
    file: '../../../../../withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
  },
  {
    file: 'objects/ObjectDefinitionBuilder.kt',
    keep: {
      '': ['ObjectDefinitionBuilder'],
      // The builders without a body (`Function(name)`, `AsyncFunction(name)`) are left out.
      ObjectDefinitionBuilder: [
        '<init>',
        'Function(name: String,',
        'AsyncFunction(name: String,',
        'Events',
      ],
    },
  },
  { file: 'Promise.kt', keep: { '': ['Promise'], Promise: ['resolve', 'reject(code'] } },
  { file: 'functions/AnyFunction.kt', keep: { '': ['AnyFunction'], AnyFunction: [] } },
  {
    file: 'functions/BaseAsyncFunctionComponent.kt',
    keep: { BaseAsyncFunctionComponent: ['queue', 'runOnQueue'] },
  },
  {
    file: 'functions/AsyncFunctionComponent.kt',
    keep: { '': ['AsyncFunctionComponent'], AsyncFunctionComponent: [] },
  },
  {
    file: 'functions/SyncFunctionComponent.kt',
    keep: { '': ['SyncFunctionComponent'], SyncFunctionComponent: [] },
  },
  { file: 'typedarray/TypedArray.kt' },
  { file: 'typedarray/GenericTypedArray.kt', keep: { '': ['GenericTypedArray'] } },
  {
    file: 'typedarray/ConcreteTypedArrays.kt',
    keep: { '': ['RawTypedArrayHolder', 'Uint8Array'] },
  },
  {
    file: 'jni/JavaScriptTypedArray.kt',
    keep: {
      JavaScriptTypedArray: [
        'kind',
        'length',
        'byteLength',
        'byteOffset',
        'toDirectBuffer',
        'read',
        'write',
      ],
    },
  },
  {
    file: 'jni/JavaScriptObject.kt',
    keep: { '': ['JavaScriptObject'], JavaScriptObject: ['getHybridDataForJNIDeallocator'] },
  },
  { file: 'jni/JNIDeallocator.kt', keep: { '': ['Destructible'] } },
  { file: 'types/Enumerable.kt' },
  {
    file: 'types/TypeConverterProvider.kt',
    keep: { '': ['TypeConverterProvider'], TypeConverterProvider: [] },
  },
  { file: 'providers/AppContextProvider.kt' },
  { file: 'providers/CurrentActivityProvider.kt' },
  { file: 'AppContext.kt', keep: { '': ['AppContext'], AppContext: ['currentActivity'] } },
];

/** Java files of expo-modules-core taken as they are. */
const expoJava = ['expo/modules/core/interfaces/DoNotStrip.java'];

/** The glue: each local module's Expo classes, with the code they call. */
const glueSources = [
  'modules/activity-launcher/android/src/main/java',
  'modules/loopback-server/android/src/main/java',
].map((dir) => path.join(root, dir));

function kotlinFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => /\.(kt|java)$/.test(file))
    .map((file) => path.join(dir, file))
    .sort();
}

const keepOf =
  (keep: Record<string, string[]> | undefined): Keep =>
  (owner, name, signature) =>
    !keep ||
    !(owner in keep) ||
    keep[owner].some((entry) => entry === name || (signature?.startsWith(entry) ?? false));

/** The skeletons of expo-modules-core's declarations, by file name under the package folders. */
function expoSkeletons(): Map<string, string> {
  const out = new Map<string, string>([[helper.path, helper.text]]);
  for (const { file, keep, bodies } of expoDeclarations) {
    const source = fs.readFileSync(path.join(expoSources, file), 'utf8');
    const text = skeleton(source, path.basename(file), keepOf(keep), bodies);
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
    out.set(path.join(...pkg.split('.'), path.basename(file)), text);
  }
  return out;
}

/** kotlinx.coroutines as kotlinc ships it: expo-modules-core's API names its CoroutineScope. */
function coroutinesJar(): string {
  const jar = path.join(path.dirname(kotlinc()), '../lib/kotlinx-coroutines-core-jvm.jar');
  if (!fs.existsSync(jar)) throw new Error(`No kotlinx.coroutines beside kotlinc: ${jar}`);
  return jar;
}

export interface GlueBuild {
  /** The folder of the compiled classes. */
  classes: string;
}

/**
 * Compiles the glue with `extra` Kotlin sources (path → text) beside it; the output is kept by
 * a hash of every input.
 */
export function compileGlue(
  options: {
    /** Names the build: the builds of one name replace each other under build/kotlin-glue/. */
    name?: string;
    extra?: Map<string, string>;
    classpath?: string[];
    log?: (line: string) => void;
  } = {},
): GlueBuild {
  const name = options.name ?? 'glue';
  const kotlin = androidKotlinVersion();
  const flags = [...androidKotlinFlags(), '-nowarn'];
  const skeletons = expoSkeletons();
  const sources = [
    ...glueSources.flatMap(kotlinFiles),
    ...kotlinFiles(stubsDir),
    ...expoJava.map((file) => path.join(expoCore, 'android/src/main/java', file)),
  ];
  const hash = createHash('sha256').update(JSON.stringify(flags));
  for (const jar of options.classpath ?? []) hash.update(fs.readFileSync(jar));
  for (const [name, text] of [...skeletons, ...(options.extra ?? [])])
    hash.update(name).update(text);
  for (const file of sources) hash.update(path.relative(root, file)).update(fs.readFileSync(file));
  const buildDir = path.join(root, 'build/kotlin-glue');
  const out = path.join(buildDir, `${name}-${hash.digest('hex').slice(0, 16)}`);
  const classes = path.join(out, 'classes');
  if (fs.existsSync(classes)) return { classes };

  options.log?.(`Compiling the Kotlin glue against expo-modules-core (Kotlin ${kotlin})…`);
  const partial = `${out}.${process.pid}.tmp`;
  fs.rmSync(partial, { recursive: true, force: true });
  const generated = path.join(partial, 'sources');
  for (const [name, text] of [...skeletons, ...(options.extra ?? [])]) {
    fs.mkdirSync(path.dirname(path.join(generated, name)), { recursive: true });
    fs.writeFileSync(path.join(generated, name), text);
  }
  const classpath = [
    '-classpath',
    [coroutinesJar(), ...(options.classpath ?? [])].join(path.delimiter),
  ];
  const result = spawnSync(
    kotlinc(),
    [
      ...kotlinFiles(generated),
      ...sources,
      ...flags,
      ...classpath,
      '-d',
      path.join(partial, 'classes'),
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) {
    // The stripped sources stay for a look; the next build of the name removes them.
    throw new Error(
      `kotlinc failed (${result.error?.message ?? `exit ${result.status}`}):\n${result.stdout}${result.stderr}` +
        `\n(the stripped expo-modules-core sources are in ${generated})`,
    );
  }
  fs.rmSync(path.join(partial, 'sources'), { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
  fs.renameSync(partial, out);
  for (const other of fs.readdirSync(buildDir)) {
    if (other.startsWith(`${name}-`) && path.join(buildDir, other) !== out) {
      fs.rmSync(path.join(buildDir, other), { recursive: true, force: true });
    }
  }
  return { classes };
}
