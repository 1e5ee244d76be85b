/*
 * Checks the generated cylinder by geometry instead of by a stored list of vertices. The index
 * lists are cut into triangles, and small vector helpers then test their volume and the way they
 * face. Shape properties run over several sizes and segment counts, while placement, normals,
 * texture coordinates and index ranges are checked on one cylinder with the default segment count.
 */
import { cylinderMesh, type Mesh } from './cylinderMesh';

type P = [number, number, number];
const sub = (a: P, b: P): P => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: P, b: P) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
/**
 * Right-handed: x cross y gives z, so the product of two edges points at a viewer who sees the
 * triangle counter-clockwise.
 */
const cross = (a: P, b: P): P => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];

/** The triangles of every submesh, as index triples. */
function triangles({ triangleIndices }: Mesh): P[] {
  // Triple i starts at index 3 * i; six indices give the triangles 0 to 2 and 3 to 5.
  return triangleIndices.flatMap((indices) =>
    Array.from({ length: indices.length / 3 }, (_, i): P => [
      indices[3 * i],
      indices[3 * i + 1],
      indices[3 * i + 2],
    ]),
  );
}

/** Signed volume enclosed by the triangles: positive only when they all face outwards. */
function enclosedVolume(mesh: Mesh) {
  // Each triangle and the origin span a tetrahedron of signed volume a · (b × c) / 6. Over a
  // closed surface the parts outside the body cancel out; a triangle turned the wrong way changes
  // the sum.
  return triangles(mesh).reduce(
    (sum, [a, b, c]) => sum + dot(mesh.vertices[a], cross(mesh.vertices[b], mesh.vertices[c])) / 6,
    0,
  );
}

describe('cylinderMesh', () => {
  const cases = [
    [0.3, 0.5, 32],
    [1, 2, 3],
    [0.05, 4, 64],
  ] as const;

  it.each(cases)(
    'of radius %d, height %d and %i segments is one submesh of 4 triangles per segment',
    (radius, height, segments) => {
      const { triangleIndices } = cylinderMesh(radius, height, segments);
      expect(triangleIndices).toHaveLength(1);
      // Each segment has two triangles on the side and one on each cap: 32 segments give 3 * 4 *
      // 32 = 384 indices.
      expect(triangleIndices[0]).toHaveLength(3 * 4 * segments);
    },
  );

  it.each(cases)(
    'of radius %d, height %d and %i segments encloses the volume of its prism',
    (radius, height, segments) => {
      const mesh = cylinderMesh(radius, height, segments);
      // The cross-section is a regular polygon inscribed in the circle.
      const polygonArea = (segments / 2) * radius * radius * Math.sin((2 * Math.PI) / segments);
      // For radius 1, height 2 and 3 segments the area is 1.5 * sin(120°), about 1.299, and the
      // volume about 2.598, well below the 6.283 of a true cylinder.
      expect(enclosedVolume(mesh)).toBeCloseTo(polygonArea * height, 10);
    },
  );

  it.each(cases)(
    'of radius %d, height %d and %i segments turns every triangle towards its vertex normals',
    (radius, height, segments) => {
      const mesh = cylinderMesh(radius, height, segments);
      for (const [a, b, c] of triangles(mesh)) {
        const [va, vb, vc] = [mesh.vertices[a], mesh.vertices[b], mesh.vertices[c]];
        const facing = cross(sub(vb, va), sub(vc, va));
        // Side normals are those of the round surface, so they lean away from the flat triangle by
        // half a segment's angle. With 3 segments that is 60°, and the product is still positive.
        for (const index of [a, b, c]) expect(dot(facing, mesh.normals[index])).toBeGreaterThan(0);
      }
    },
  );

  it('stands on the y axis, centred on the origin, with the given radius and height', () => {
    const { vertices } = cylinderMesh(0.3, 0.5);
    for (const [x, y, z] of vertices) {
      expect(Math.abs(y)).toBeCloseTo(0.25);
      // An upper bound, because the cap centres lie on the axis; the small margin absorbs
      // rounding.
      expect(Math.hypot(x, z)).toBeLessThanOrEqual(0.3 + 1e-12);
    }
    // Drops the two cap centres, so what remains must lie at the full radius.
    const rim = vertices.filter(([x, , z]) => Math.hypot(x, z) > 0.1);
    for (const [x, , z] of rim) expect(Math.hypot(x, z)).toBeCloseTo(0.3);
  });

  it('gives every vertex a unit normal and a texture coordinate inside the texture', () => {
    const mesh = cylinderMesh(0.3, 0.5);
    expect(mesh.normals).toHaveLength(mesh.vertices.length);
    expect(mesh.texcoords).toHaveLength(mesh.vertices.length);
    for (const normal of mesh.normals) expect(Math.hypot(...normal)).toBeCloseTo(1);
    for (const coordinate of mesh.texcoords.flat()) {
      expect(coordinate).toBeGreaterThanOrEqual(0);
      expect(coordinate).toBeLessThanOrEqual(1);
    }
  });

  it('indexes only vertices it has, with no degenerate triangle', () => {
    const mesh = cylinderMesh(0.3, 0.5);
    for (const triangle of triangles(mesh)) {
      expect(new Set(triangle).size).toBe(3);
      for (const index of triangle) {
        expect(Number.isInteger(index)).toBe(true);
        expect(index).toBeGreaterThanOrEqual(0);
        expect(index).toBeLessThan(mesh.vertices.length);
      }
    }
  });
});
