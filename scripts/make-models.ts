// Writes the sample models that the web preview serves in place of the model hosts:
// one small .glb per catalogue path under preview/models/, plus ar-shapes.glb for the
// AR card's picture. Run with `npx tsx scripts/make-models.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import {
  Document,
  WebIO,
  type Accessor,
  type Material,
  type Mesh,
  type Node,
} from '@gltf-transform/core';

export type Vec3 = [number, number, number];
/**
 * In the order x, y, z, w, with the scalar part last, as glTF stores rotations.
 */
export type Quat = [number, number, number, number];

/**
 * Flat arrays with three numbers per vertex: positions and normals run in parallel, so vertex k
 * starts at 3k in both. The indices count vertices, not numbers, and three of them make a
 * triangle.
 */
export interface MeshData {
  positions: number[];
  normals: number[];
  indices: number[];
}

// ---------------------------------------------------------------------------------------------
// Geometry: pure functions, y up, counter-clockwise front faces.

/**
 * Revolves a profile of [radius, height] points about the y axis. Normals follow the profile;
 * a point given twice makes a crease there.
 */
export function lathe(profile: readonly (readonly [number, number])[], segments: number): MeshData {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  const n = profile.length;
  for (let i = 0; i < n; i++) {
    // The slope at a point is taken between its neighbours, or from one side at the two ends. In a
    // doubled point one neighbour is the point's own copy, so the first copy takes the slope of
    // the stretch before it and the second that of the stretch after it.
    const prev = profile[Math.max(i - 1, 0)];
    const next = profile[Math.min(i + 1, n - 1)];
    const dr = next[0] - prev[0];
    const dy = next[1] - prev[1];
    // Falls back to 1 when both neighbours coincide, which gives a zero normal instead of NaN.
    const len = Math.hypot(dr, dy) || 1;
    // The slope turned by a quarter: (dr, dy) becomes (dy, -dr). This points outwards only if the
    // profile runs from the bottom to the top. On a cylinder's wall dr is 0 and dy positive, which
    // gives the normal (1, 0).
    const nr = dy / len;
    const ny = -dr / len;
    const [r, y] = profile[i];
    // The last column repeats the first one's place, so a row has segments + 1 vertices and the
    // index loop can use j + 1 without wrapping around.
    for (let j = 0; j <= segments; j++) {
      const a = (2 * Math.PI * j) / segments;
      const s = Math.sin(a);
      const c = Math.cos(a);
      positions.push(r * s, y, r * c);
      normals.push(nr * s, ny, nr * c);
    }
  }
  const row = segments + 1;
  for (let i = 0; i < n - 1; i++) {
    const [r0, y0] = profile[i];
    const [r1, y1] = profile[i + 1];
    // The two copies of a crease point span no area, so no triangles are made between them.
    if (r0 === r1 && y0 === y1) continue;
    for (let j = 0; j < segments; j++) {
      const a = i * row + j;
      const b = a + 1;
      const d = a + row;
      const c = d + 1;
      // On the axis a whole row shrinks to one point, and one of the quad's two triangles would
      // have no area. The test is exact, so callers must give 0 there and not a tiny number. A
      // sphere of 32 segments and 16 rings therefore gets 14 × 64 + 2 × 32 = 960 triangles.
      if (r0 !== 0) indices.push(a, b, d);
      if (r1 !== 0) indices.push(b, c, d);
    }
  }
  return { positions, normals, indices };
}

export function sphere(radius: number, segments = 32, rings = 16): MeshData {
  const profile: [number, number][] = [];
  for (let i = 0; i <= rings; i++) {
    const a = -Math.PI / 2 + (Math.PI * i) / rings;
    // The pole radius is written as 0 because Math.cos(Math.PI / 2) yields about 6e-17, which
    // lathe would not recognise as lying on the axis.
    profile.push([i === 0 || i === rings ? 0 : radius * Math.cos(a), radius * Math.sin(a)]);
  }
  return lathe(profile, segments);
}

/** A closed cylinder standing on the y axis, centred on the origin. */
export function cylinder(radius: number, height: number, segments = 32): MeshData {
  // The rim points are doubled so that the flat ends and the round wall keep separate normals and
  // the edges look sharp.
  const h = height / 2;
  return lathe(
    [
      [0, -h],
      [radius, -h],
      [radius, -h],
      [radius, h],
      [radius, h],
      [0, h],
    ],
    segments,
  );
}

/** A cone with its base at -height/2 and its apex at +height/2. */
export function cone(radius: number, height: number, segments = 24): MeshData {
  // Only the base rim is doubled. The apex takes the slope's normal, repeated around the axis, so
  // the side stays smoothly shaded up to the tip.
  const h = height / 2;
  return lathe(
    [
      [0, -h],
      [radius, -h],
      [radius, -h],
      [0, h],
    ],
    segments,
  );
}

/** A cylinder of the given straight length with round ends, along the y axis. */
export function capsule(radius: number, length: number, segments = 24, capRings = 6): MeshData {
  // The length excludes the round ends: capsule(0.085, 0.42) is 0.42 + 2 × 0.085 = 0.59 tall. The
  // lower cap ends at full radius and the upper one starts there, so the band lathe puts between
  // those two points is the straight wall.
  const profile: [number, number][] = [];
  for (let i = 0; i <= capRings; i++) {
    const a = -Math.PI / 2 + ((Math.PI / 2) * i) / capRings;
    profile.push([i === 0 ? 0 : radius * Math.cos(a), -length / 2 + radius * Math.sin(a)]);
  }
  for (let i = 0; i <= capRings; i++) {
    const a = ((Math.PI / 2) * i) / capRings;
    profile.push([i === capRings ? 0 : radius * Math.cos(a), length / 2 + radius * Math.sin(a)]);
  }
  return lathe(profile, segments);
}

/** A ring lying in the xz plane around the y axis. */
export function torus(radius: number, tube: number, segments = 48, tubeSegments = 12): MeshData {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let j = 0; j <= segments; j++) {
    const a = (2 * Math.PI * j) / segments;
    for (let i = 0; i <= tubeSegments; i++) {
      // The angle b goes around the tube from its outer edge, with the top at a quarter turn. The
      // outermost radius of the ring is therefore radius + tube, and the innermost radius - tube.
      const b = (2 * Math.PI * i) / tubeSegments;
      const nx = Math.cos(b) * Math.sin(a);
      const ny = Math.sin(b);
      const nz = Math.cos(b) * Math.cos(a);
      positions.push(
        (radius + tube * Math.cos(b)) * Math.sin(a),
        tube * ny,
        (radius + tube * Math.cos(b)) * Math.cos(a),
      );
      normals.push(nx, ny, nz);
    }
  }
  // Both loops above repeat their first vertex at the end, so a row is one longer than
  // tubeSegments and the neighbours a + 1 and a + row exist for each quad.
  const row = tubeSegments + 1;
  for (let j = 0; j < segments; j++) {
    for (let i = 0; i < tubeSegments; i++) {
      const a = j * row + i;
      const b = a + row;
      indices.push(a, b, a + 1, b, b + 1, a + 1);
    }
  }
  return { positions, normals, indices };
}

/**
 * Corners are not shared between faces, since a vertex holds just one normal: 6 faces × 4 corners
 * give 24 vertices and 12 triangles.
 */
export function box(width: number, height: number, depth: number): MeshData {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  const half: Vec3 = [width / 2, height / 2, depth / 2];
  // Each face: its normal axis and sign, and the two in-plane axes in counter-clockwise order.
  const faces: [number, number, number, number][] = [
    [0, 1, 1, 2],
    [0, -1, 2, 1],
    [1, 1, 2, 0],
    [1, -1, 0, 2],
    [2, 1, 0, 1],
    [2, -1, 1, 0],
  ];
  for (const [axis, sign, u, v] of faces) {
    const base = positions.length / 3;
    for (const [su, sv] of [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ]) {
      // Axis numbers index the vector directly. For the first face, with axis 0 and sign 1, the
      // corner (-1, -1) becomes (width / 2, -height / 2, -depth / 2). The order of u and v is
      // swapped on the negative faces to keep them counter-clockwise from outside.
      const p: Vec3 = [0, 0, 0];
      const nrm: Vec3 = [0, 0, 0];
      p[axis] = sign * half[axis];
      p[u] = su * half[u];
      p[v] = sv * half[v];
      nrm[axis] = sign;
      positions.push(...p);
      normals.push(...nrm);
    }
    indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
  }
  return { positions, normals, indices };
}

/** Small deterministic generator (mulberry32), so that every run writes the same bytes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, and Math.imul below multiplies
    // within 32 bits, so the sequence depends on the seed alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd puts the result in the range from 0 up to but excluding 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Twenty triples of indices into the twelve corners that rock lists, so the order of those corners
 * must not change without these. Their winding need not be consistent, because flatTriangles turns
 * the faces outwards.
 */
const ICOSAHEDRON_FACES = [
  0, 11, 5, 0, 5, 1, 0, 1, 7, 0, 7, 10, 0, 10, 11, 1, 5, 9, 5, 11, 4, 11, 10, 2, 10, 7, 6, 7, 1, 8,
  3, 9, 4, 3, 4, 2, 3, 2, 6, 3, 6, 8, 3, 8, 9, 4, 9, 5, 2, 4, 11, 6, 2, 10, 8, 6, 7, 9, 8, 1,
];

/**
 * A faceted lump: a once-subdivided icosahedron whose corners are pushed in or out by a smooth
 * pseudo-random field. `bumpiness` is the largest change of radius as a fraction of it.
 */
export function rock(radius: number, seed: number, bumpiness = 0.25): MeshData {
  // The golden ratio: with it, the twelve points below are the corners of a regular icosahedron.
  // Normalising puts them on the unit sphere.
  const t = (1 + Math.sqrt(5)) / 2;
  const corners: Vec3[] = [
    [-1, t, 0],
    [1, t, 0],
    [-1, -t, 0],
    [1, -t, 0],
    [0, -1, t],
    [0, 1, t],
    [0, -1, -t],
    [0, 1, -t],
    [t, 0, -1],
    [t, 0, 1],
    [-t, 0, -1],
    [-t, 0, 1],
  ].map((p) => normalize(p as Vec3));
  const midpoints = new Map<string, number>();
  // Two triangles share an edge but may walk it in opposite directions, so the key puts the
  // smaller index first. The 30 edges then add 30 corners to the 12, not 60. The new corner is
  // pushed out to the unit sphere.
  const midpoint = (a: number, b: number): number => {
    const key = a < b ? `${a}:${b}` : `${b}:${a}`;
    let index = midpoints.get(key);
    if (index === undefined) {
      index = corners.length;
      corners.push(normalize(add(corners[a], corners[b])));
      midpoints.set(key, index);
    }
    return index;
  };
  const triangles: number[] = [];
  for (let f = 0; f < ICOSAHEDRON_FACES.length; f += 3) {
    const [a, b, c] = ICOSAHEDRON_FACES.slice(f, f + 3);
    const ab = midpoint(a, b);
    const bc = midpoint(b, c);
    const ca = midpoint(c, a);
    // Three corner triangles and the middle one replace the original, so 20 faces become 80.
    triangles.push(a, ab, ca, b, bc, ab, c, ca, bc, ab, bc, ca);
  }
  // The waves draw their numbers in a fixed order: direction, frequency, phase. Drawing more
  // numbers or reordering them would change the shape of the existing rocks, even with the same
  // seed.
  const next = random(seed);
  const waves = Array.from({ length: 4 }, () => ({
    k: normalize([next() - 0.5, next() - 0.5, next() - 0.5]),
    f: 2 + next() * 3,
    phase: next() * 2 * Math.PI,
  }));
  // Corners are moved before the triangles are separated, so neighbouring facets still meet and no
  // gaps open.
  const lumpy = corners.map((p) => {
    let field = 0;
    for (const w of waves) field += Math.sin(dot(p, w.k) * w.f + w.phase);
    // The four sines sum to between -4 and 4, and dividing by their number bounds the change by
    // bumpiness. A rock of radius 0.3 and bumpiness 0.35 stays between 0.195 and 0.405 from its
    // centre.
    return scale(p, radius * (1 + (bumpiness * field) / waves.length));
  });
  return flatTriangles(lumpy, triangles);
}

/** Unshared triangles with face normals, turned so that they face away from the origin. */
function flatTriangles(points: readonly Vec3[], triangles: readonly number[]): MeshData {
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let i = 0; i < triangles.length; i += 3) {
    let a = points[triangles[i]];
    const b = points[triangles[i + 1]];
    let c = points[triangles[i + 2]];
    let n = normalize(cross(sub(b, a), sub(c, a)));
    // The sum of the corners points from the origin towards the middle of the triangle. A negative
    // product means that the face looks inwards, so two corners are swapped and the normal is
    // reversed with them. This holds only for lumps around the origin whose faces can be seen from
    // there.
    if (dot(n, add(add(a, b), c)) < 0) {
      [a, c] = [c, a];
      n = scale(n, -1);
    }
    const base = positions.length / 3;
    positions.push(...a, ...b, ...c);
    normals.push(...n, ...n, ...n);
    indices.push(base, base + 1, base + 2);
  }
  return { positions, normals, indices };
}

function add(a: Vec3, b: Vec3): Vec3 {
  return [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
}
function sub(a: Vec3, b: Vec3): Vec3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function scale(a: Vec3, s: number): Vec3 {
  return [a[0] * s, a[1] * s, a[2] * s];
}
function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}
/**
 * Right-handed, so x crossed with y gives z, and the edges of a counter-clockwise triangle give a
 * normal towards the viewer.
 */
function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
/**
 * A zero vector stays zero instead of becoming NaN. The label pins in oddShape rely on this when a
 * pin needs no turn.
 */
function normalize(a: Vec3): Vec3 {
  return scale(a, 1 / (Math.hypot(...a) || 1));
}

// ---------------------------------------------------------------------------------------------
// Rotations and colours.

/** Rotation about one axis, in degrees. */
export function turn(axis: 'x' | 'y' | 'z', degrees: number): Quat {
  // Quaternions take half the angle, hence 360 and not 180. A turn of 90 degrees about x gives
  // about (0.707, 0, 0, 0.707). A positive turn about z moves the x axis towards y.
  const h = (degrees * Math.PI) / 360;
  const s = Math.sin(h);
  const q: Quat = [0, 0, 0, Math.cos(h)];
  q[{ x: 0, y: 1, z: 2 }[axis]] = s;
  return q;
}

/** The rotation `b` followed by `a`. */
export function compose(a: Quat, b: Quat): Quat {
  // The quaternion product a × b. The order matters: compose(turn('y', 30), turn('z', 20)) tilts
  // about z first and then swings the tilted shape about the y axis.
  const [ax, ay, az, aw] = a;
  const [bx, by, bz, bw] = b;
  return [
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
    aw * bw - ax * bx - ay * by - az * bz,
  ];
}

/** 0xRRGGBB (sRGB) as the linear factors that glTF materials take. */
export function linear(rgb: number): Vec3 {
  const channel = (shift: number) => {
    // Picks one byte of the colour and scales it to 0..1. The sRGB curve below is a straight line
    // near black and a power above it, so 0x80, about 0.502, comes out as 0.2159 and not as one
    // half.
    const c = ((rgb >> shift) & 0xff) / 255;
    const l = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    return Math.round(l * 10000) / 10000;
  };
  return [channel(16), channel(8), channel(0)];
}

// ---------------------------------------------------------------------------------------------
// Scene building.

export interface Finish {
  /**
   * When left out, metallic becomes 0, roughness 0.5, alpha 1 and doubleSided false; without
   * emissive the material does not glow.
   */
  metallic?: number;
  roughness?: number;
  /** 0..1; below 1 the material is blended. */
  alpha?: number;
  /** 0xRRGGBB glow. */
  emissive?: number;
  doubleSided?: boolean;
}

/**
 * In glTF a node scales first, then turns, then moves. So size works along the shape's own axes,
 * before the turn, and at is given in the parent's coordinates.
 */
export interface Placement {
  at?: Vec3;
  turn?: Quat;
  size?: Vec3;
}

/**
 * Kept apart from the mesh because a glTF primitive binds its material: meshes that differ only in
 * material can still point to the same three accessors.
 */
interface Geometry {
  position: Accessor;
  normal: Accessor;
  indices: Accessor;
}

/**
 * Collects one model as a glTF document. The model functions create materials, then hang parts and
 * groups into the scene, and buildModels writes the public doc. Placement sits on the nodes, so
 * parts of equal shape and material can share a mesh.
 */
class ModelBuilder {
  readonly doc = new Document();
  /**
   * Field initialisers run from top to bottom, so doc has to stay above the buffer and the scene
   * that are created from it.
   */
  private readonly buffer = this.doc.createBuffer();
  private readonly scene = this.doc.createScene();
  // Keyed by content, so that a shape made again with the same arguments is stored once.
  private readonly geometries = new Map<string, Geometry>();
  /**
   * The outer key is the shape's content, the inner one the material object itself. Two materials
   * with equal values still count as different, so a model should make a material once and pass it
   * around.
   */
  private readonly meshes = new Map<string, Map<Material, Mesh>>();

  constructor(name: string) {
    this.scene.setName(name);
    this.doc.getRoot().setDefaultScene(this.scene);
  }

  /**
   * Creates a new material on each call, even for a name or values used before.
   */
  material(name: string, color: number, finish: Finish = {}): Material {
    const alpha = finish.alpha ?? 1;
    const material = this.doc
      .createMaterial(name)
      .setBaseColorFactor([...linear(color), alpha])
      .setMetallicFactor(finish.metallic ?? 0)
      .setRoughnessFactor(finish.roughness ?? 0.5)
      .setDoubleSided(finish.doubleSided ?? false);
    // glTF treats a material as opaque by default and then ignores its alpha, so a translucent one
    // needs the blend mode set explicitly.
    if (alpha < 1) material.setAlphaMode('BLEND');
    if (finish.emissive !== undefined) material.setEmissiveFactor(linear(finish.emissive));
    return material;
  }

  /** An empty node to pose a group of parts by. */
  group(name: string, placement: Placement = {}, parent?: Node): Node {
    const node = this.doc.createNode(name);
    place(node, placement);
    // Without a parent the node goes directly into the scene. With one, its placement is relative
    // to the parent and follows the parent's turn.
    (parent ?? this.scene).addChild(node);
    return node;
  }

  part(
    name: string,
    shape: MeshData,
    material: Material,
    placement: Placement = {},
    parent?: Node,
  ): Node {
    // A part is a group node that also carries a mesh, so the returned node could serve as a
    // parent too.
    const node = this.group(name, placement, parent);
    node.setMesh(this.mesh(shape, material));
    return node;
  }

  private mesh(shape: MeshData, material: Material): Mesh {
    // The full text of the numbers is the key, so shapes built separately in a loop, such as the
    // two knee pads of the astronaut, end up as one mesh when their material is the same.
    const key = JSON.stringify(shape);
    let byMaterial = this.meshes.get(key);
    if (!byMaterial) {
      byMaterial = new Map();
      this.meshes.set(key, byMaterial);
    }
    let mesh = byMaterial.get(material);
    if (!mesh) {
      // Reached once per shape and material. The same key finds the accessors again if the shape
      // already exists in another material, as with the green and yellow pepper slabs.
      const g = this.geometry(key, shape);
      const primitive = this.doc
        .createPrimitive()
        .setAttribute('POSITION', g.position)
        .setAttribute('NORMAL', g.normal)
        .setIndices(g.indices)
        .setMaterial(material);
      mesh = this.doc.createMesh().addPrimitive(primitive);
      byMaterial.set(material, mesh);
    }
    return mesh;
  }

  private geometry(key: string, shape: MeshData): Geometry {
    let g = this.geometries.get(key);
    if (!g) {
      // Indices are stored in 16 bits, so 65,536 vertices, numbered 0 to 65,535, are the limit. A
      // higher index would silently wrap in the Uint16Array and join the wrong corners. The
      // largest spheres here have 25 rows of 49 vertices, 1,225 in all.
      if (shape.positions.length / 3 > 0x10000)
        throw new Error('Too many vertices for 16-bit indices');
      const accessor = (
        type: 'VEC3' | 'SCALAR',
        array: Float32Array<ArrayBuffer> | Uint16Array<ArrayBuffer>,
      ) => this.doc.createAccessor().setType(type).setArray(array).setBuffer(this.buffer);
      g = {
        position: accessor('VEC3', new Float32Array(shape.positions)),
        normal: accessor('VEC3', new Float32Array(shape.normals)),
        indices: accessor('SCALAR', new Uint16Array(shape.indices)),
      };
      this.geometries.set(key, g);
    }
    return g;
  }
}

/**
 * Values left out keep the node's defaults: no move, no turn, full size. The turn is renamed here
 * so that it does not hide the function of that name.
 */
function place(node: Node, { at, turn: rotation, size }: Placement): void {
  if (at) node.setTranslation(at);
  if (rotation) node.setRotation(rotation);
  if (size) node.setScale(size);
}

// ---------------------------------------------------------------------------------------------
// The models.

function shishKebab(): ModelBuilder {
  const m = new ModelBuilder('Shish kebab');
  const steel = m.material('steel', 0xc9ccd3, { metallic: 1, roughness: 0.25 });
  const meat = m.material('grilled meat', 0x7b3a1c, { roughness: 0.85 });
  const onion = m.material('onion', 0xe6cfe8, { roughness: 0.45 });
  const tomato = m.material('tomato', 0xd8241b, { roughness: 0.3 });
  const greenPepper = m.material('green pepper', 0x3f9b2c, { roughness: 0.4 });
  const yellowPepper = m.material('yellow pepper', 0xf2b705, { roughness: 0.4 });
  // Lays a shape's y axis along x, with its upper end, such as the apex of a cone, towards +x.
  const along = turn('z', -90);

  m.part('skewer', cylinder(0.0035, 0.56, 12), steel, { turn: along });
  // The skewer ends at 0.28 and the tip is 0.02 long, so its centre at 0.29 makes the base meet
  // the end. The handle's ring reaches -0.276 and so overlaps the other end at -0.28.
  m.part('tip', cone(0.0035, 0.02, 12), steel, { at: [0.29, 0, 0], turn: along });
  m.part('handle', torus(0.018, 0.004, 32, 8), steel, { at: [-0.298, 0, 0], turn: turn('x', 90) });

  const chunks = 'meat green onion meat tomato yellow meat green onion meat tomato meat'.split(' ');
  const slab = box(0.014, 0.046, 0.046);
  const ring = cylinder(0.027, 0.014, 24);
  const ball = sphere(0.022, 24, 12);
  chunks.forEach((kind, i) => {
    // Twelve chunks spread from -0.235 to 0.238, within the skewer's ends at ±0.28. Adding words
    // to the list pushes the row towards the tip.
    const x = -0.235 + i * 0.043;
    // A fixed spread of angles that looks irregular: 0, 37, 14, 51, 28, 5 and so on.
    const wobble = turn('x', (i * 37) % 60);
    const name = `${kind} ${i + 1}`;
    switch (kind) {
      case 'meat':
        // The position in the list is part of the seed, so each piece of meat has a shape of its
        // own, while the peppers, onions and tomatoes reuse theirs.
        m.part(name, rock(0.026, 11 + i, 0.3), meat, { at: [x, 0, 0], turn: wobble });
        break;
      case 'green':
      case 'yellow':
        m.part(name, slab, kind === 'green' ? greenPepper : yellowPepper, {
          at: [x, 0, 0],
          turn: compose(wobble, turn('x', 20)),
        });
        break;
      case 'onion':
        m.part(name, ring, onion, { at: [x, 0, 0], turn: along });
        break;
      // Takes whatever word has no case above, which in this list is only the tomato. The size
      // flattens the ball along the skewer.
      default:
        m.part(name, ball, tomato, { at: [x, 0, 0], size: [0.8, 1, 1] });
    }
  });
  return m;
}

function pbrSpheres(): ModelBuilder {
  const m = new ModelBuilder('PBR spheres: metallic across, roughness down');
  // One geometry serves all 24 balls; each gets its own mesh because its material differs.
  const ball = sphere(0.1, 48, 24);
  const metallicSteps = [0, 0.2, 0.4, 0.6, 0.8, 1];
  const roughnessSteps = [0.05, 0.35, 0.65, 0.95];
  roughnessSteps.forEach((roughness, row) => {
    metallicSteps.forEach((metallic, column) => {
      const name = `metallic ${metallic} roughness ${roughness}`;
      const material = m.material(name, 0xe8b04f, { metallic, roughness });
      // Subtracting 2.5 and 1.5 centres the six columns and four rows on the origin. Rows count
      // downwards, so the smoothest balls are at the top, at y = 0.375. With balls 0.2 wide and
      // steps of 0.25, a gap of 0.05 remains.
      m.part(name, ball, material, {
        at: [(column - 2.5) * 0.25, (1.5 - row) * 0.25, 0],
      });
    });
  });
  return m;
}

function alphaBlendLitmus(): ModelBuilder {
  const m = new ModelBuilder('Alpha blend litmus');
  const dark = m.material('checker dark', 0x222831, { roughness: 0.7 });
  const light = m.material('checker light', 0xf2f2f2, { roughness: 0.7 });
  const square = box(0.1, 0.1, 0.01);
  for (let row = 0; row < 4; row++) {
    for (let column = 0; column < 9; column++) {
      // Neighbouring squares differ by one in row + column, so the parity alternates the colours
      // in both directions.
      m.part(`checker ${row}-${column}`, square, (row + column) % 2 ? dark : light, {
        at: [(column - 4) * 0.1, (row - 1.5) * 0.1, 0],
      });
    }
  }
  // Litmus colours, acid red to alkaline blue, each panel a little more opaque.
  const tints = [0xe53935, 0xd81b60, 0x8e24aa, 0x5e35b1, 0x1e88e5];
  const panel = box(0.13, 0.32, 0.008);
  tints.forEach((tint, i) => {
    // Gives 0.1, 0.3, 0.5, 0.7 and 0.9. The name uses toFixed because floating-point sums such as
    // 0.1 + 0.2 would otherwise show up as 0.30000000000000004.
    const alpha = 0.1 + i * 0.2;
    const material = m.material(`panel alpha ${alpha.toFixed(2)}`, tint, {
      alpha,
      roughness: 0.2,
      doubleSided: true,
    });
    // Panels 0.13 wide at steps of 0.16 leave strips of the bare checkerboard between them for
    // comparison. They hang at z = 0.06, clear of the squares, whose front is at 0.005.
    m.part(`panel ${i + 1}`, panel, material, { at: [(i - 2) * 0.16, 0, 0.06] });
  });
  return m;
}

function robot(): ModelBuilder {
  const m = new ModelBuilder('Robot');
  const shell = m.material('yellow shell', 0xf4b223, { metallic: 0.3, roughness: 0.35 });
  const joint = m.material('dark joints', 0x3a3f4b, { metallic: 0.6, roughness: 0.4 });
  const face = m.material('face plate', 0x1c2029, { roughness: 0.3 });
  const eye = m.material('eyes', 0x4ef2ff, { emissive: 0x4ef2ff });
  const lamp = m.material('antenna lamp', 0xff3b3b, { emissive: 0xff3b3b });
  const button = m.material('chest buttons', 0x5cff7a, { emissive: 0x2fd150 });

  const limb = box(0.1, 0.3, 0.1);
  const hand = sphere(0.06, 20, 10);
  const foot = box(0.14, 0.06, 0.2);
  // The side mirrors x. Heights are chosen so that the parts stack from the floor: the foot spans
  // 0 to 0.06, the leg 0.08 to 0.38, and the hips start at 0.37.
  for (const side of [-1, 1]) {
    m.part('leg', limb, joint, { at: [side * 0.1, 0.23, 0] });
    m.part('foot', foot, shell, { at: [side * 0.1, 0.03, 0.03] });
  }
  m.part('hips', box(0.32, 0.1, 0.2), joint, { at: [0, 0.42, 0] });
  m.part('torso', box(0.42, 0.38, 0.26), shell, { at: [0, 0.66, 0] });
  // The torso's front lies at z = 0.13 and the panel reaches 0.145, so it stands out instead of
  // sharing a plane with the torso, where the two surfaces would flicker.
  m.part('chest panel', box(0.22, 0.14, 0.02), face, { at: [0, 0.7, 0.135] });
  [-0.06, 0, 0.06].forEach((x, i) =>
    m.part(`chest button ${i + 1}`, sphere(0.018, 12, 6), button, { at: [x, 0.7, 0.15] }),
  );
  m.part('neck', cylinder(0.05, 0.08, 16), joint, { at: [0, 0.88, 0] });
  // The parts given this parent use coordinates from the centre of the head, so the tilt of 8
  // degrees carries the face, ears and antenna along.
  const head = m.group('head', { at: [0, 1.04, 0], turn: turn('z', 8) });
  m.part('skull', box(0.34, 0.26, 0.26), shell, {}, head);
  m.part('visor', box(0.26, 0.12, 0.02), face, { at: [0, 0.02, 0.135] }, head);
  for (const side of [-1, 1]) {
    m.part('eye', sphere(0.028, 16, 8), eye, { at: [side * 0.06, 0.02, 0.145] }, head);
    m.part(
      'ear',
      cylinder(0.04, 0.04, 16),
      joint,
      {
        at: [side * 0.19, 0, 0],
        turn: turn('z', 90),
      },
      head,
    );
  }
  m.part('mouth', box(0.12, 0.02, 0.02), joint, { at: [0, -0.07, 0.135] }, head);
  m.part('antenna', cylinder(0.008, 0.14, 8), joint, { at: [0, 0.2, 0] }, head);
  m.part('antenna lamp', sphere(0.025, 16, 8), lamp, { at: [0, 0.28, 0] }, head);

  // One arm hangs, the other waves.
  for (const [side, angle] of [
    [-1, -10],
    [1, 140],
  ] as const) {
    // The group's origin is the pivot and the arm hangs from it along -y, so turning the group
    // swings the whole arm. At 140 degrees on the +x side, the hand 0.35 away ends up at about
    // (0.475, 1.068), above the shoulder.
    const shoulder = m.group('shoulder', {
      at: [side * 0.25, 0.8, 0],
      turn: turn('z', side * angle),
    });
    m.part('shoulder joint', sphere(0.05, 16, 8), joint, {}, shoulder);
    m.part('arm', limb, shell, { at: [0, -0.17, 0] }, shoulder);
    m.part('hand', hand, joint, { at: [0, -0.35, 0] }, shoulder);
  }
  return m;
}

interface SuitColours {
  suit: number;
  trim: number;
  visor: number;
  /** Right arm raised to wave. */
  waving: boolean;
}

function astronaut(name: string, colours: SuitColours): ModelBuilder {
  const m = new ModelBuilder(name);
  const suit = m.material('suit', colours.suit, { roughness: 0.7 });
  const trim = m.material('trim', colours.trim, { roughness: 0.6 });
  const visor = m.material('visor', colours.visor, { metallic: 1, roughness: 0.08 });
  const boots = m.material('boots', 0x3b3f47, { roughness: 0.8 });
  const pack = m.material('backpack', 0xd5d8de, { roughness: 0.6 });
  const red = m.material('panel red', 0xe53935, { roughness: 0.4 });
  const blue = m.material('panel blue', 0x1e63d6, { roughness: 0.4 });

  // Built once outside the loops and used for both sides, since left and right differ only in
  // placement.
  const legShape = capsule(0.085, 0.42);
  const armShape = capsule(0.07, 0.3);
  const glove = sphere(0.07, 20, 10);
  for (const side of [-1, 1]) {
    m.part('leg', legShape, suit, { at: [side * 0.11, 0.5, 0] });
    m.part('knee pad', sphere(0.075, 16, 8), trim, { at: [side * 0.11, 0.5, 0.04] });
    m.part('boot', capsule(0.08, 0.08), boots, {
      at: [side * 0.11, 0.1, 0.04],
      turn: turn('x', 90),
    });
  }
  // Belt and torso share the same z factor, so they are flattened front to back alike and the belt
  // keeps sitting around the body.
  m.part('belt', cylinder(0.205, 0.06, 32), trim, { at: [0, 0.82, 0], size: [1, 1, 0.78] });
  m.part('torso', capsule(0.2, 0.32), suit, { at: [0, 1.06, 0], size: [1, 1, 0.78] });
  m.part('chest unit', box(0.22, 0.14, 0.06), pack, { at: [0, 1.12, 0.15] });
  m.part('chest light red', box(0.05, 0.03, 0.02), red, { at: [-0.05, 1.14, 0.185] });
  m.part('chest light blue', box(0.05, 0.03, 0.02), blue, { at: [0.05, 1.14, 0.185] });
  m.part('backpack', box(0.38, 0.48, 0.2), pack, { at: [0, 1.1, -0.22] });
  m.part('neck ring', torus(0.12, 0.03, 32, 8), trim, { at: [0, 1.36, 0] });
  m.part('helmet', sphere(0.19, 32, 16), suit, { at: [0, 1.54, 0] });
  // The squashed sphere reaches z = 0.09 + 0.15 × 0.8 = 0.21, just beyond the helmet's 0.19, so
  // only its front part shows as a visor.
  m.part('visor', sphere(0.15, 32, 16), visor, {
    at: [0, 1.555, 0.09],
    size: [1, 0.8, 0.8],
  });
  for (const side of [-1, 1]) {
    // Only the arm on the +x side can be raised. The flag patch below is placed in scene
    // coordinates next to the other arm, so it would stay behind if that arm moved.
    const raised = colours.waving && side === 1;
    const shoulder = m.group('shoulder', {
      at: [side * 0.26, 1.28, 0],
      turn: turn('z', side * (raised ? 150 : 12)),
    });
    m.part('shoulder', sphere(0.085, 16, 8), trim, {}, shoulder);
    m.part('arm', armShape, suit, { at: [0, -0.2, 0] }, shoulder);
    m.part('glove', glove, boots, { at: [0, -0.42, 0] }, shoulder);
  }
  m.part('flag patch', box(0.08, 0.05, 0.01), blue, {
    at: [-0.29, 1.2, 0.05],
    turn: turn('y', -60),
  });
  return m;
}

function horse(): ModelBuilder {
  const m = new ModelBuilder('Horse');
  const coat = m.material('chestnut coat', 0x8c4a22, { roughness: 0.6 });
  const hair = m.material('mane and tail', 0x2a1a10, { roughness: 0.9 });
  const hoof = m.material('hooves', 0x1f1f1f, { roughness: 0.5 });
  const eye = m.material('eyes', 0x050505, { roughness: 0.1 });

  // The horse faces +x: the turn lays the capsule along that axis, with a total length of 0.75 + 2
  // × 0.28 = 1.31.
  m.part('body', capsule(0.28, 0.75), coat, { at: [0, 1.1, 0], turn: turn('z', 90) });
  m.part('chest', sphere(0.3, 24, 12), coat, { at: [0.38, 1.12, 0] });
  m.part('neck', capsule(0.14, 0.42), coat, { at: [0.62, 1.45, 0], turn: turn('z', -40) });
  // The turn points the group's y axis forwards and down. Inside the head a larger y therefore
  // means closer to the mouth: the muzzle at 0.3 lands near (1.13, 1.59) in the scene.
  const head = m.group('head', { at: [0.86, 1.72, 0], turn: turn('z', -115) });
  m.part('skull', capsule(0.11, 0.3), coat, { at: [0, 0.12, 0], size: [1, 1, 0.8] }, head);
  m.part('muzzle', sphere(0.1, 20, 10), coat, { at: [0, 0.3, 0], size: [1, 1, 0.8] }, head);
  for (const side of [-1, 1]) {
    m.part('eye', sphere(0.022, 12, 6), eye, { at: [0.05, 0.03, side * 0.085] }, head);
    m.part(
      'ear',
      cone(0.035, 0.1, 12),
      coat,
      {
        at: [-0.08, -0.07, side * 0.05],
        turn: turn('z', 100),
      },
      head,
    );
  }
  // The tufts climb the neck in equal steps of x and y and shrink from 1.2 to 0.8 times their
  // height.
  for (let i = 0; i < 6; i++) {
    m.part(`mane ${i + 1}`, box(0.06, 0.1, 0.05), hair, {
      at: [0.5 + i * 0.055, 1.42 + i * 0.055, 0],
      turn: turn('z', -40),
      size: [1, 1.2 - i * 0.08, 1],
    });
  }
  m.part('tail', cone(0.07, 0.55, 16), hair, {
    at: [-0.72, 0.95, 0],
    turn: turn('z', -155),
  });

  // A gallop: front legs reach, hind legs push.
  const upper = capsule(0.07, 0.3);
  const lower = capsule(0.045, 0.32);
  const hoofShape = cylinder(0.055, 0.07, 16);
  // The values are name, x, z, hip angle and knee angle in degrees. A positive hip angle swings
  // the leg forwards, a negative one backwards.
  const legs: [string, number, number, number, number][] = [
    ['front near leg', 0.42, 0.14, 45, -70],
    ['front far leg', 0.42, -0.14, 10, -40],
    ['hind near leg', -0.45, 0.14, -40, 20],
    ['hind far leg', -0.45, -0.14, -15, 45],
  ];
  for (const [name, x, z, hip, knee] of legs) {
    const top = m.group(name, { at: [x, 1.0, z], turn: turn('z', hip) });
    m.part('upper leg', upper, coat, { at: [0, -0.18, 0] }, top);
    // The knee belongs to the hip group, so the angles add up: 45 and -70 leave the lower part of
    // the front near leg at -25 degrees. Its origin sits at the lower end of the upper leg, where
    // the bend should be.
    const joint = m.group('knee', { at: [0, -0.36, 0], turn: turn('z', knee) }, top);
    m.part('lower leg', lower, coat, { at: [0, -0.18, 0] }, joint);
    m.part('hoof', hoofShape, hoof, { at: [0, -0.38, 0] }, joint);
  }
  return m;
}

function radiance(): ModelBuilder {
  const m = new ModelBuilder('Radiance');
  const core = m.material('core', 0xfff1c4, { emissive: 0xffc94d, roughness: 0.2 });
  const rays = m.material('rays', 0xffd76b, { emissive: 0xffa726, roughness: 0.3 });
  const rings = [0x40c4ff, 0xff4081, 0x69f0ae].map((glow, i) =>
    m.material(`ring ${i + 1}`, glow, { emissive: glow, roughness: 0.2 }),
  );
  m.part('core', sphere(0.2, 48, 24), core);
  const ray = cone(0.035, 0.28, 16);
  for (let i = 0; i < 12; i++) {
    const angle = i * 30;
    const a = (angle * Math.PI) / 180;
    // Odd rays are three quarters as long and sit closer in. The long ones span 0.28 to 0.56 from
    // the centre, the short ones 0.255 to 0.465, so both kinds start outside the core, whose
    // radius is 0.2.
    const reach = i % 2 ? 0.36 : 0.42;
    // The position is measured clockwise from the y axis, and a turn about z by the negative angle
    // points the cone's apex in that same direction, away from the core.
    m.part(`ray ${i + 1}`, ray, rays, {
      at: [reach * Math.sin(a), reach * Math.cos(a), 0],
      turn: turn('z', -angle),
      size: i % 2 ? [1, 0.75, 1] : [1, 1, 1],
    });
  }
  const ringShape = torus(0.6, 0.015, 96, 8);
  const tilts: Quat[] = [
    turn('x', 75),
    compose(turn('z', 60), turn('x', 75)),
    compose(turn('z', -60), turn('x', 75)),
  ];
  tilts.forEach((tilt, i) => m.part(`orbit ${i + 1}`, ringShape, rings[i], { turn: tilt }));
  const spark = sphere(0.04, 16, 8);
  tilts.forEach((tilt, i) => {
    // The group takes the same tilt as its ring. A spark placed at radius 0.6 in the group's own
    // xz plane therefore lies on the ring, and the ring's radius and this 0.6 must change
    // together.
    const orbit = m.group(`orbit ${i + 1} spark`, { turn: tilt });
    const a = (i * 2 + 1) * 0.7;
    m.part('spark', spark, rings[i], { at: [0.6 * Math.sin(a), 0, 0.6 * Math.cos(a)] }, orbit);
  });
  return m;
}

function ornament(): ModelBuilder {
  const m = new ModelBuilder('Exquisite Crift-Bombul');
  const gold = m.material('gold', 0xe0b04a, { metallic: 1, roughness: 0.22 });
  const porcelain = m.material('cobalt porcelain', 0x1d3f9a, { roughness: 0.18 });
  const jewel = m.material('ruby', 0xc2102a, { roughness: 0.1, metallic: 0.2 });
  const pearl = m.material('pearl', 0xf4efe6, { roughness: 0.25 });

  // Points are doubled at the two edges of the base plate, which keeps them sharp, while the stem
  // above it is shaded as one smooth curve.
  m.part(
    'foot',
    lathe(
      [
        [0, 0],
        [0.11, 0],
        [0.11, 0],
        [0.11, 0.02],
        [0.11, 0.02],
        [0.07, 0.04],
        [0.045, 0.07],
        [0.05, 0.1],
        [0, 0.1],
      ],
      48,
    ),
    gold,
  );
  const belly: [number, number][] = [[0, 0.1]];
  for (let i = 0; i <= 16; i++) {
    const t = i / 16;
    // The radius swells from 0.06 to 0.21 at half height, y = 0.23, and back again. The belly band
    // and the stones around it use that height and a radius to match, so they have to follow
    // changes here.
    belly.push([0.06 + 0.15 * Math.sin(Math.PI * t) ** 0.8, 0.1 + 0.26 * t]);
  }
  // The extra rim point separates the curved wall from the flat top, and the last point closes the
  // bowl on the axis.
  belly.push([0.06, 0.36], [0, 0.36]);
  m.part('bowl', lathe(belly, 64), porcelain);
  // The ring has radius 1, so the x and z of size set its radius directly and y sets only how
  // thick the band is vertically. A size of 0.21 gives the radius of the belly.
  const band = torus(1, 0.06, 64, 8);
  m.part('belly band', band, gold, { at: [0, 0.23, 0], size: [0.21, 0.21, 0.21] });
  m.part('lip band', band, gold, { at: [0, 0.36, 0], size: [0.075, 0.1, 0.075] });
  m.part('base band', band, gold, { at: [0, 0.105, 0], size: [0.065, 0.1, 0.065] });
  const lid: [number, number][] = [];
  for (let i = 0; i <= 10; i++) {
    const a = (Math.PI / 2) * (i / 10);
    // A quarter of an ellipse, from radius 0.085 at the bowl's rim to the axis at y = 0.43. The
    // last radius is an exact 0 for the same reason as in sphere.
    lid.push([i === 10 ? 0 : 0.085 * Math.cos(a), 0.36 + 0.07 * Math.sin(a)]);
  }
  m.part('lid', lathe(lid, 48), porcelain);
  m.part('finial stem', cylinder(0.012, 0.04, 16), gold, { at: [0, 0.445, 0] });
  m.part('finial', sphere(0.028, 24, 12), pearl, { at: [0, 0.48, 0] });
  m.part('finial tip', cone(0.012, 0.05, 16), gold, { at: [0, 0.525, 0] });
  const stone = sphere(0.016, 16, 8);
  for (let i = 0; i < 10; i++) {
    const a = (i / 10) * 2 * Math.PI;
    m.part(`ruby ${i + 1}`, stone, i % 2 ? pearl : jewel, {
      at: [0.215 * Math.sin(a), 0.23, 0.215 * Math.cos(a)],
    });
  }
  for (let i = 0; i < 4; i++) {
    const a = (i / 4) * 2 * Math.PI + Math.PI / 4;
    // The turn about z stands the ring upright, and the one about y swings it to face outwards at
    // the angle used for its position, here in degrees. The factor 1.4 acts on the axis that ends
    // up pointing away from the bowl.
    m.part(`handle ${i + 1}`, torus(0.04, 0.008, 24, 8), gold, {
      at: [0.17 * Math.sin(a), 0.31, 0.17 * Math.cos(a)],
      turn: compose(turn('y', i * 90 + 45), turn('z', 90)),
      size: [1, 1, 1.4],
    });
  }
  return m;
}

function oddShape(): ModelBuilder {
  const m = new ModelBuilder('Odd shape, labelled');
  const stone = m.material('body', 0xb9b3a6, { roughness: 0.75 });
  const tag = m.material('label card', 0xffffff, { roughness: 0.5 });
  const stick = m.material('label pin', 0x444444, { roughness: 0.5 });
  m.part('body', rock(0.3, 7, 0.35), stone, { size: [1.25, 0.9, 1] });
  // The values are name, colour, shape, placement of the part and position of its label card.
  const parts: [string, number, MeshData, Placement, Vec3][] = [
    [
      'red horn',
      0xe53935,
      cone(0.09, 0.26),
      { at: [0.28, 0.22, 0.05], turn: turn('z', -40) },
      [0.55, 0.5, 0.1],
    ],
    [
      'green block',
      0x43a047,
      box(0.16, 0.16, 0.16),
      { at: [-0.34, 0.05, 0.1], turn: compose(turn('y', 30), turn('z', 20)) },
      [-0.6, 0.32, 0.1],
    ],
    [
      'blue ring',
      0x1e88e5,
      torus(0.1, 0.03, 32, 10),
      { at: [0.05, 0.3, 0.05], turn: turn('x', 20) },
      [0.05, 0.58, 0.1],
    ],
    [
      'yellow stub',
      0xfdd835,
      cylinder(0.06, 0.14, 24),
      { at: [0.12, -0.2, 0.24], turn: turn('x', 60) },
      [0.5, -0.38, 0.35],
    ],
    [
      'purple knob',
      0x8e24aa,
      sphere(0.08, 24, 12),
      { at: [-0.2, -0.18, 0.2] },
      [-0.55, -0.35, 0.3],
    ],
  ];
  const pin = cylinder(0.006, 1, 8);
  const card = box(0.2, 0.08, 0.012);
  const stripe = box(0.05, 0.08, 0.014);
  const textLine = box(0.1, 0.014, 0.014);
  for (const [name, colour, shape, placement, label] of parts) {
    const material = m.material(name, colour, { roughness: 0.35 });
    m.part(name, shape, material, placement);
    // The pin runs from the part to its label card.
    const from = placement.at ?? [0, 0, 0];
    // The vector from the part to its label gives the pin's length and direction; the pin is
    // centred halfway along it.
    const d = sub(label, from);
    const length = Math.hypot(...d);
    const up: Vec3 = [0, 1, 0];
    // The pin's shape stands along y, so it is turned about the axis perpendicular to both y and
    // the wanted direction. For the blue ring, d is (0, 0.28, 0.05): the axis is x and the full
    // turn about 10.1 degrees, halved for the quaternion. A label straight above needs no turn and
    // works; one straight below would leave no axis to turn about.
    const axis = normalize(cross(up, d));
    const angle = Math.acos(dot(up, d) / length) / 2;
    m.part(`${name} pin`, pin, stick, {
      at: add(from, scale(d, 0.5)),
      turn: [...scale(axis, Math.sin(angle)), Math.cos(angle)] as Quat,
      size: [1, length, 1],
    });
    m.part(`${name} label`, card, tag, { at: label });
    // The stripe is 0.014 deep and the card 0.012, so it stands 0.001 proud of the card. Its left
    // edge is flush with the card's. The two text lines start at the same x, with the second
    // shortened to 0.7 of the first.
    m.part(`${name} label colour`, stripe, material, { at: add(label, [-0.075, 0, 0]) });
    m.part(`${name} label line 1`, textLine, stick, { at: add(label, [0.03, 0.017, 0]) });
    m.part(`${name} label line 2`, textLine, stick, {
      at: add(label, [0.015, -0.017, 0]),
      size: [0.7, 1, 1],
    });
  }
  return m;
}

/** ARGB 0xAARRGGBB as a colour and an alpha. */
function argb(value: number): [number, number] {
  // The unsigned shift keeps a value with its top bit set from turning negative. For 0x784286f4
  // the colour is 0x4286f4 and the alpha 120 / 255, rounded to 0.471.
  return [value & 0xffffff, Math.round((((value >>> 24) & 0xff) / 255) * 1000) / 1000];
}

function arShapes(): ModelBuilder {
  const m = new ModelBuilder('AR shapes');
  // The AR platform's defaults where the scene leaves a property unset: a dielectric with
  // medium roughness; a full reflectance reads as a glossier surface.
  const [blue, blueAlpha] = argb(0x784286f4);
  const [red] = argb(0xfff44336);
  const sphereMaterial = m.material('sphere', blue, { alpha: blueAlpha, roughness: 0.4 });
  const cylinderMaterial = m.material('cylinder', red, { roughness: 0.2 });
  const cubeMaterial = m.material('cube', blue, { alpha: blueAlpha, metallic: 1, roughness: 0.4 });
  // The shapes lie 1.5 to 3.5 units along -z, so they are in front of a viewer at the origin who
  // looks that way.
  m.part('sphere', sphere(0.1, 48, 24), sphereMaterial, { at: [0, 0, -1.5] });
  m.part('cylinder', cylinder(0.3, 0.5, 64), cylinderMaterial, { at: [0, -0.5, -2] });
  m.part('cube', box(0.5, 0.5, 0.5), cubeMaterial, { at: [-0.5, 0.5, -3.5] });
  return m;
}

/** Every model, by its path under preview/models/. */
export const MODELS: Readonly<Record<string, () => ModelBuilder>> = {
  'shishkebab.glb': shishKebab,
  'pbr-spheres.glb': pbrSpheres,
  'alpha-blend-litmus.glb': alphaBlendLitmus,
  'RobotExpressive.glb': robot,
  'shared-assets/models/Astronaut.glb': () =>
    astronaut('Astronaut', { suit: 0xf4f4f2, trim: 0xb8bcc4, visor: 0x161a24, waving: false }),
  'Horse.glb': horse,
  'radiance.glb': radiance,
  'Exquisite+Crift-Bombul.glb': ornament,
  'AstronautDRACO.glb': () =>
    astronaut('Astronaut, second suit', {
      suit: 0xf07a2b,
      trim: 0xf4f4f2,
      visor: 0xc8962e,
      waving: true,
    }),
  'odd-shape-labeled.glb': oddShape,
  'ar-shapes.glb': arShapes,
};

export async function buildModels(): Promise<Map<string, Uint8Array>> {
  // The GLB writer of NodeIO without its file-system setup, which jest cannot load.
  const io = new WebIO();
  const out = new Map<string, Uint8Array>();
  for (const [path, make] of Object.entries(MODELS)) {
    // Each entry's function runs here and builds a fresh document, so no materials or geometry
    // pass from one file to another. The bytes stay in memory, which lets a caller inspect them
    // without touching the disk.
    out.set(path, await io.writeBinary(make().doc));
  }
  return out;
}

export const MODELS_DIR = join(__dirname, '..', 'preview', 'models');

async function main(): Promise<void> {
  // The models are all built before the loop starts, so an error while building leaves the
  // existing files as they were.
  for (const [path, bytes] of await buildModels()) {
    const file = join(MODELS_DIR, path);
    // Some paths contain folders, such as shared-assets/models/Astronaut.glb, so the file's own
    // folder is created and not just MODELS_DIR.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`${String(bytes.byteLength).padStart(7)}  preview/models/${path}`);
  }
}

// Importing the module must not write files; only running it as a script does. Setting exitCode
// instead of exiting lets the error be printed before the process ends with a failure.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
