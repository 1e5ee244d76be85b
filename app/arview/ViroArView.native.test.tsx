import { act, screen } from '@testing-library/react-native';

import type { ArController } from './ArView.types';
import { cubeNode, cylinderNode, sphereNode } from './testing/sceneNodes';
import { trackingStates, viroScene, viroShapes, type Rendered } from './testing/viroStandIn';
import { showView } from './testing/showView';
import { ViroArView } from './ViroArView';

jest.mock('@reactvision/react-viro', () =>
  jest.requireActual<typeof import('./testing/viroStandIn')>('./testing/viroStandIn').viroStandIn(),
);
/**
 * The same object the view imports, so these mocks record the view's own calls.
 */
const { ViroMaterials } = jest.requireMock<{
  ViroMaterials: { createMaterials: jest.Mock; deleteMaterials: jest.Mock };
}>('@reactvision/react-viro');

const { UNAVAILABLE, LIMITED, NORMAL } = trackingStates;

const root = (): Rendered => screen.UNSAFE_root;
/**
 * Comparing with a string matches host elements alone; the component wrapped around each one has a
 * function as its type and is not counted a second time.
 */
const hosts = (type: string) => root().findAll((node) => node.type === type);
const scene = viroScene;
const shapes = viroShapes;
/**
 * Looks the scene up anew on each call, so the handler of the latest render runs; it throws once
 * the scene is unmounted. The view's handler takes the state and ignores the second argument.
 */
const track = (state: number) => act(() => scene().props.onTrackingUpdated(state, 1));

/** The material registered under a name. */
function registered(name: string) {
  // The view registers one name per call, so the right call has to be searched for. An unknown
  // name gives undefined, which fails the comparison in the caller.
  const call = ViroMaterials.createMaterials.mock.calls.find(([dict]) => name in dict);
  return call?.[0][name];
}

/**
 * The controller is handed out through the ready hook and nowhere else, so a usable tracking state
 * must be reported first.
 */
function readyController(): ArController {
  const { onReady } = showView(ViroArView);
  track(NORMAL);
  return onReady.mock.calls[0][0];
}

// The mock functions are created once for the file; without this, the call counts and the lookups
// of the first call would see earlier tests.
beforeEach(() => {
  ViroMaterials.createMaterials.mockClear();
  ViroMaterials.deleteMaterials.mockClear();
});

describe('the Android AR view', () => {
  describe('ready hook', () => {
    it.each([
      ['normal', [NORMAL]],
      ['limited', [LIMITED]],
      ['normal after unavailable', [UNAVAILABLE, UNAVAILABLE, NORMAL]],
    ])('runs once on the first %s tracking report', (_name, reports) => {
      // An unavailable report leaves the controller waiting, so in the third case the two leading
      // reports have no effect and the third one triggers the hook.
      const { onReady } = showView(ViroArView);
      for (const state of reports) track(state);
      expect(onReady).toHaveBeenCalledTimes(1);
    });

    it('does not run before tracking is available', () => {
      const { onReady } = showView(ViroArView);
      track(UNAVAILABLE);
      expect(onReady).not.toHaveBeenCalled();
    });

    it('runs only once however many reports follow', () => {
      const { onReady } = showView(ViroArView);
      track(LIMITED);
      track(NORMAL);
      // Losing tracking does not reset readiness: the NORMAL after it must not run the hook again.
      track(UNAVAILABLE);
      track(NORMAL);
      expect(onReady).toHaveBeenCalledTimes(1);
    });

    it('reports no taps and no scene updates to the scene', () => {
      showView(ViroArView);
      // Handlers are recognised by their "on" prefix, so a further handler on the scene would
      // break the exact list below.
      const reported = Object.keys(scene().props).filter((name) => name.startsWith('on'));
      expect(reported).toEqual(['onTrackingUpdated']);
    });
  });

  describe('nodes', () => {
    function placeAll() {
      const controller = readyController();
      // The three additions share one act and may be drawn together. None is lost, because the
      // controller keeps the list itself and a redraw just reads it. This order gives the indices
      // 0, 1 and 2 used in the tables below.
      act(() => {
        controller.addNode(sphereNode);
        controller.addNode(cylinderNode);
        controller.addNode(cubeNode);
      });
      return controller;
    }

    it('become children of the scene in the order they were added', () => {
      placeAll();
      expect(shapes().map((shape) => shape.type)).toEqual([
        'ViroSphere',
        'ViroGeometry',
        'ViroBox',
      ]);
    });

    it.each([
      ['sphere', 0, 'ViroSphere', { radius: 0.1, position: [0, 0, -1.5] }],
      ['cylinder', 1, 'ViroGeometry', { position: [0, -0.5, -2] }],
      ['cube', 2, 'ViroBox', { width: 0.5, height: 0.5, length: 0.5, position: [-0.5, 0.5, -3.5] }],
    ])('draw the %s, node %i, as %s', (_name, index, type, props) => {
      placeAll();
      const shape = shapes()[index];
      expect(shape.type).toBe(type);
      // A partial match: the material names and the cylinder's mesh arrays are left to the tests
      // that follow.
      expect(shape.props).toMatchObject(props);
    });

    it('draw the cylinder as a closed mesh of radius 0.3 and height 0.5 centred on its node', () => {
      placeAll();
      const { vertices } = shapes()[1].props as { vertices: [number, number, number][] };
      const ys = vertices.map(([, y]) => y);
      // Leaves y out to get the distance from the axis. The cap centres lie at 0, so the maximum
      // is the one that shows the radius.
      const distances = vertices.map(([x, , z]) => Math.hypot(x, z));
      expect(Math.min(...ys)).toBeCloseTo(-0.25);
      expect(Math.max(...ys)).toBeCloseTo(0.25);
      expect(Math.max(...distances)).toBeCloseTo(0.3);
    });

    it('draw the cylinder as one submesh holding every index of its vertices', () => {
      placeAll();
      const { vertices, triangleIndices } = shapes()[1].props as {
        vertices: unknown[];
        triangleIndices: number[][];
      };
      expect(triangleIndices).toHaveLength(1);
      const [indices] = triangleIndices;
      expect(indices.length).toBeGreaterThan(3);
      expect(indices.length % 3).toBe(0);
      // The keys run from 0 to the vertex count less one, so equal sets mean that no vertex is
      // unused and no index is out of range.
      expect(new Set(indices)).toEqual(new Set(vertices.keys()));
    });

    // The colour 0x784286f4 has alpha 0x78 = 120, and 120 / 255 rounds to 0.471. Reflectance 1.0
    // becomes roughness 1 - 0.9 = 0.1, matched loosely because of floating-point rounding. The
    // strict comparison also rejects a metalness or roughness key holding undefined, so a property
    // the node leaves out must be absent.
    it.each([
      ['sphere', 0, { lightingModel: 'PBR', diffuseColor: 'rgba(66, 134, 244, 0.471)' }],
      [
        'cylinder',
        1,
        {
          lightingModel: 'PBR',
          diffuseColor: 'rgba(244, 67, 54, 1)',
          roughness: expect.closeTo(0.1),
        },
      ],
      [
        'cube',
        2,
        { lightingModel: 'PBR', diffuseColor: 'rgba(66, 134, 244, 0.471)', metalness: 1 },
      ],
    ])('give the %s, node %i, one material of its own', (_name, index, material) => {
      placeAll();
      const names: string[] = shapes()[index].props.materials;
      expect(names).toHaveLength(1);
      expect(registered(names[0])).toStrictEqual(material);
    });

    it('register materials under names no other node or view uses', () => {
      placeAll();
      // A second view beside the first: each numbers its nodes from 0, so the view's id in the
      // name has to keep the two sets of three apart.
      placeAll();
      const names = ViroMaterials.createMaterials.mock.calls.flatMap(([dict]) => Object.keys(dict));
      expect(names).toHaveLength(6);
      expect(new Set(names).size).toBe(6);
    });
  });

  describe('release', () => {
    it('unmounts the AR session and then drops the materials', () => {
      const controller = readyController();
      act(() => controller.addNode(sphereNode));
      // With the view on screen, release just asks for a redraw. The render without the navigator
      // is committed first, then an effect deletes the materials; act carries both through.
      act(() => controller.release());
      expect(hosts('ViroARSceneNavigator')).toHaveLength(0);
      expect(ViroMaterials.deleteMaterials).toHaveBeenCalledTimes(1);
      const [deleted] = ViroMaterials.deleteMaterials.mock.calls[0];
      expect(deleted).toEqual(Object.keys(ViroMaterials.createMaterials.mock.calls[0][0]));
    });

    it('ignores nodes added afterwards', () => {
      const controller = readyController();
      act(() => controller.release());
      act(() => controller.addNode(cubeNode));
      expect(ViroMaterials.createMaterials).not.toHaveBeenCalled();
    });

    it('still drops the materials when the view has already gone', () => {
      const { onReady, view } = showView(ViroArView);
      track(NORMAL);
      const controller = onReady.mock.calls[0][0];
      act(() => controller.addNode(sphereNode));
      // Unmounting alone keeps the materials, since the controller has not been released yet.
      view.unmount();
      expect(ViroMaterials.deleteMaterials).not.toHaveBeenCalled();
      // With no view on screen, release deletes the materials directly and needs no redraw, hence
      // no act. The second call returns early.
      controller.release();
      controller.release();
      expect(ViroMaterials.deleteMaterials).toHaveBeenCalledTimes(1);
    });
  });
});
