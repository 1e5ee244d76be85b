type Point3 = [number, number, number];

/**
 * A triangle mesh as Viro's custom geometry takes it: `triangleIndices` holds one list per
 * submesh, each a run of index triples. Every submesh is a draw call of its own.
 */
export interface Mesh {
  vertices: Point3[];
  normals: Point3[];
  texcoords: [number, number][];
  triangleIndices: number[][];
}

/**
 * A closed cylinder standing on the y axis and centred on the origin, with counter-clockwise
 * (outward-facing) triangles. The side repeats the seam vertex so its texture does not wrap
 * backwards; the caps have vertices of their own so their normals stay flat. Side and caps
 * share one material, so all of it is one submesh.
 */
export function cylinderMesh(radius: number, height: number, segments = 32): Mesh {
  const indices: number[] = [];
  const mesh: Mesh = { vertices: [], normals: [], texcoords: [], triangleIndices: [indices] };
  const top = height / 2;
  const add = (vertex: Point3, normal: Point3, texcoord: [number, number]) => {
    mesh.vertices.push(vertex);
    mesh.normals.push(normal);
    mesh.texcoords.push(texcoord);
    return mesh.vertices.length - 1;
  };
  // Going round with z = -sin keeps every triangle below counter-clockwise seen from outside.
  const around = (i: number) => {
    const angle = (2 * Math.PI * i) / segments;
    return { cos: Math.cos(angle), sin: -Math.sin(angle) };
  };

  for (let i = 0; i <= segments; i++) {
    const { cos, sin } = around(i);
    const u = i / segments;
    add([radius * cos, top, radius * sin], [cos, 0, sin], [u, 0]);
    add([radius * cos, -top, radius * sin], [cos, 0, sin], [u, 1]);
  }
  for (let i = 0; i < segments; i++) {
    const [upper, lower, nextUpper, nextLower] = [2 * i, 2 * i + 1, 2 * i + 2, 2 * i + 3];
    indices.push(upper, lower, nextLower, upper, nextLower, nextUpper);
  }

  for (const [y, facing] of [
    [top, 1],
    [-top, -1],
  ] as const) {
    const centre = add([0, y, 0], [0, facing, 0], [0.5, 0.5]);
    const first = mesh.vertices.length;
    for (let i = 0; i < segments; i++) {
      const { cos, sin } = around(i);
      add([radius * cos, y, radius * sin], [0, facing, 0], [0.5 + cos / 2, 0.5 + sin / 2]);
    }
    for (let i = 0; i < segments; i++) {
      const [a, b] = [first + i, first + ((i + 1) % segments)];
      indices.push(...(facing > 0 ? [centre, a, b] : [centre, b, a]));
    }
  }
  return mesh;
}
