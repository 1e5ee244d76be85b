/*
 * Checks the generated sample models on three levels: the raw shape generators, the .glb files
 * stored in preview/models, and the placement of the shapes in ar-shapes.glb. Both generator
 * output and primitives read back from files are brought into the MeshData form, so insideOut can
 * test the winding of either. The files are read once as plain bytes, to check the container and
 * its JSON, and once through glTF-Transform, to check meshes and materials. A further test
 * rebuilds all models and compares them byte for byte with the stored files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { WebIO, type Document } from '@gltf-transform/core';

import {
  box,
  buildModels,
  capsule,
  cone,
  cylinder,
  lathe,
  MODELS_DIR,
  rock,
  sphere,
  torus,
  type MeshData,
} from './make-models';

/**
 * Paths relative to MODELS_DIR. A model added to the generator has to be listed here too, or the
 * comparison of names fails.
 */
const EXPECTED = [
  'shishkebab.glb',
  'pbr-spheres.glb',
  'alpha-blend-litmus.glb',
  'RobotExpressive.glb',
  'shared-assets/models/Astronaut.glb',
  'Horse.glb',
  'radiance.glb',
  'Exquisite+Crift-Bombul.glb',
  'AstronautDRACO.glb',
  'odd-shape-labeled.glb',
  'ar-shapes.glb',
];

interface GlbJson {
  asset: { version: string };
  extensionsUsed?: string[];
  extensionsRequired?: string[];
  buffers?: { uri?: string }[];
  images?: unknown[];
}

/** The JSON chunk of a binary glTF, checked against the container's own header. */
function glbJson(bytes: Buffer): GlbJson {
  // The file header is three little-endian 32-bit words: magic, version and total length. The
  // first chunk follows with its length at byte 12, its type at 16 and its data from 20.
  expect(bytes.readUInt32LE(0)).toBe(0x46546c67); // "glTF"
  expect(bytes.readUInt32LE(4)).toBe(2);
  expect(bytes.readUInt32LE(8)).toBe(bytes.byteLength);
  const length = bytes.readUInt32LE(12);
  expect(bytes.readUInt32LE(16)).toBe(0x4e4f534a); // "JSON"
  // The chunk length includes the trailing spaces that pad it to a multiple of four, which
  // JSON.parse accepts.
  return JSON.parse(bytes.subarray(20, 20 + length).toString('utf8'));
}

/** Triangles whose winding disagrees with their vertex normals (they would be culled). */
function insideOut({ positions, normals, indices }: MeshData): number[] {
  const bad: number[] = [];
  const at = (array: ArrayLike<number>, i: number) => [
    array[3 * i],
    array[3 * i + 1],
    array[3 * i + 2],
  ];
  // For corners (0,0,0), (1,0,0), (0,1,0), u is (1,0,0), v is (0,1,0) and their cross product
  // (0,0,1). With normals of (0,0,1) the sum is (0,0,3) and the dot product 3, so the triangle
  // passes; swapping two corners gives -3 and it is listed.
  for (let t = 0; t < indices.length; t += 3) {
    const [a, b, c] = [indices[t], indices[t + 1], indices[t + 2]].map((i) => at(positions, i));
    const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const face = [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
    // A triangle collapsed to a line or point has no facing, so it is skipped rather than counted
    // as wrong.
    if (Math.hypot(...face) < 1e-12) continue;
    // The sum of the three normals points the same way as their average, and only the sign matters
    // below.
    const n = [indices[t], indices[t + 1], indices[t + 2]]
      .map((i) => at(normals, i))
      .reduce((sum, m) => sum.map((s, k) => s + m[k]));
    // A dot product of exactly 0 counts as bad too. The value stored is the triangle's number, not
    // its offset in indices.
    if (face[0] * n[0] + face[1] * n[1] + face[2] * n[2] <= 0) bad.push(t / 3);
  }
  return bad;
}

/**
 * Positions stay in mesh space, as node transforms are not applied. A missing attribute becomes an
 * empty array.
 */
function primitivesOf(doc: Document): MeshData[] {
  return doc
    .getRoot()
    .listMeshes()
    .flatMap((mesh) => mesh.listPrimitives())
    .map((primitive) => ({
      positions: Array.from(primitive.getAttribute('POSITION')?.getArray() ?? []),
      normals: Array.from(primitive.getAttribute('NORMAL')?.getArray() ?? []),
      indices: Array.from(primitive.getIndices()?.getArray() ?? []),
    }));
}

describe('shape generators', () => {
  it.each<[string, MeshData]>([
    ['box', box(1, 2, 3)],
    ['sphere', sphere(1, 12, 6)],
    ['cylinder', cylinder(0.5, 2, 10)],
    ['cone', cone(0.5, 1, 10)],
    ['capsule', capsule(0.3, 1, 10, 3)],
    ['torus', torus(1, 0.2, 12, 6)],
    ['rock', rock(1, 3, 0.4)],
    [
      'lathe with a crease',
      lathe(
        [
          [0, 0],
          [1, 0],
          [1, 0],
          [0.5, 1],
          [0, 1],
        ],
        8,
      ),
    ],
  ])('%s faces outwards with unit normals', (_name, shape) => {
    expect(shape.positions.length).toBe(shape.normals.length);
    expect(shape.indices.length % 3).toBe(0);
    // Indices count vertices, and each vertex takes three numbers in positions.
    expect(Math.max(...shape.indices)).toBeLessThan(shape.positions.length / 3);
    for (let i = 0; i < shape.normals.length; i += 3) {
      expect(Math.hypot(...shape.normals.slice(i, i + 3))).toBeCloseTo(1, 5);
    }
    expect(insideOut(shape)).toEqual([]);
  });

  it('a crease in a lathe profile gives the two sides their own normals', () => {
    // A closed cylinder: the bottom rim's first copy faces down, its second outwards.
    const { normals } = cylinder(1, 2, 4);
    // Four segments need five vertices per row, since the first is repeated to close the ring. Row
    // 1 therefore starts at number 15 and row 2 at number 30.
    const row = 5;
    expect(normals.slice(1 * row * 3, 1 * row * 3 + 3)).toEqual([0, -1, 0].map(expect.closeTo));
    expect(normals.slice(2 * row * 3, 2 * row * 3 + 3)).toEqual([0, 0, 1].map(expect.closeTo));
  });

  it('rock is the same lump for the same seed and another for another seed', () => {
    expect(rock(1, 5)).toEqual(rock(1, 5));
    expect(rock(1, 5).positions).not.toEqual(rock(1, 6).positions);
  });
});

describe('sample models in preview/models', () => {
  it.each(EXPECTED)('%s is a small, self-contained glTF 2.0 binary', async (path) => {
    const bytes = readFileSync(join(MODELS_DIR, path));
    expect(bytes.byteLength).toBeLessThan(300 * 1024);

    const json = glbJson(bytes);
    expect(json.asset.version).toBe('2.0');
    // With no extensions, a loader needs no extra decoder, and that goes for AstronautDRACO.glb as
    // well.
    expect(json.extensionsUsed ?? []).toEqual([]);
    expect(json.extensionsRequired ?? []).toEqual([]);
    expect(json.images ?? []).toEqual([]);
    expect(json.buffers?.length).toBe(1);
    // In a .glb, a buffer without a uri is the binary chunk of the file itself, so nothing has to
    // be fetched beside it.
    expect(json.buffers?.[0].uri).toBeUndefined();

    const doc = await new WebIO().readBinary(new Uint8Array(bytes));
    const root = doc.getRoot();
    expect(root.listMeshes().length).toBeGreaterThan(0);
    expect(root.listMaterials().length).toBeGreaterThan(0);
    for (const primitive of root.listMeshes().flatMap((mesh) => mesh.listPrimitives())) {
      expect(primitive.getMaterial()).not.toBeNull();
      expect(primitive.getAttribute('NORMAL')).not.toBeNull();
    }
    expect(primitivesOf(doc).flatMap(insideOut)).toEqual([]);
  });

  it('the committed files are what the generator writes, run after run', async () => {
    // Building twice exposes output that depends on chance, time or state left over from the first
    // run.
    const first = await buildModels();
    const second = await buildModels();
    expect([...first.keys()].sort()).toEqual([...EXPECTED].sort());
    for (const [path, bytes] of first) {
      expect(Buffer.from(second.get(path)!).equals(Buffer.from(bytes))).toBe(true);
      // After a change to the generator that alters its output, the files must be written again,
      // or this comparison fails.
      expect(readFileSync(join(MODELS_DIR, path)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('ar-shapes.glb holds the three AR shapes where the AR scene puts them', async () => {
    const doc = await new WebIO().readBinary(
      new Uint8Array(readFileSync(join(MODELS_DIR, 'ar-shapes.glb'))),
    );
    // Keyed by node name, so the order of nodes does not matter, while an extra or renamed node
    // makes the comparison fail.
    const shapes = Object.fromEntries(
      doc
        .getRoot()
        .listNodes()
        .map((node) => {
          const material = node.getMesh()?.listPrimitives()[0].getMaterial();
          return [
            node.getName(),
            {
              at: node.getTranslation(),
              alpha: material?.getAlpha(),
              blend: material?.getAlphaMode(),
              metallic: material?.getMetallicFactor(),
            },
          ];
        }),
    );
    // 120/255 is about 0.4706. Alpha is compared to three decimals because it may lose precision
    // when stored, whereas the coordinates are exact in 32-bit floats.
    expect(shapes).toEqual({
      sphere: {
        at: [0, 0, -1.5],
        alpha: expect.closeTo(120 / 255, 3),
        blend: 'BLEND',
        metallic: 0,
      },
      cylinder: { at: [0, -0.5, -2], alpha: 1, blend: 'OPAQUE', metallic: 0 },
      cube: {
        at: [-0.5, 0.5, -3.5],
        alpha: expect.closeTo(120 / 255, 3),
        blend: 'BLEND',
        metallic: 1,
      },
    });
  });
});
